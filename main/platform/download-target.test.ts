/*
 * Checks the path downloadTarget picks for a suggested name, with a predicate passed in to say
 * which files already exist.
 */
import { describe, expect, it } from 'vitest';
import { downloadTarget } from './window';

describe('where a download is kept', () => {
  // Full paths are compared, so a name is taken only directly inside that folder; called without
  // names, it reports every path free.
  const taken = (...names: string[]) => (path: string) => names.some((name) => path === `/home/u/Downloads/${name}`);
  it.each([
    ['scenes-1.json', taken(), '/home/u/Downloads/scenes-1.json'],
    ['scenes-1.json', taken('scenes-1.json', 'scenes-1 (2).json'), '/home/u/Downloads/scenes-1 (3).json'],
    // A name from the page never leaves the folder.
    ['../../.bashrc', taken(), '/home/u/Downloads/bashrc'],
    ['..\\..\\evil.json', taken(), '/home/u/Downloads/evil.json'],
    ['', taken(), '/home/u/Downloads/download'],
  ])('%s', (suggested, exists, expected) => {
    expect(downloadTarget('/home/u/Downloads', suggested, exists)).toBe(expected);
  });
});
