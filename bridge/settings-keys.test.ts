/*
 * Flattens the settings table into owner and key pairs, then checks that no path repeats or lies
 * inside another owner's path.
 */
import { describe, expect, it } from 'vitest';
import { cameraFrameKey, SETTINGS_KEYS } from './settings-keys';

const owned = Object.entries(SETTINGS_KEYS).flatMap(([owner, keys]) => Object.values(keys).map((key: string) => ({ owner, key })));

describe('the settings keys', () => {
  it('give every path one owner: no key twice, and none inside another owner’s key', () => {
    expect(new Set(owned.map(({ key }) => key)).size).toBe(owned.length);
    for (const a of owned) {
      for (const b of owned) {
        // The added dot limits the match to whole path segments; one owner's keys may still nest.
        if (a.owner !== b.owner) expect(b.key.startsWith(`${a.key}.`), `${b.key} lies inside ${a.owner}'s ${a.key}`).toBe(false);
      }
    }
  });

  it('keep the camera frame fields under the camera’s own path', () => {
    expect(cameraFrameKey('offsetX')).toBe('camera.videoFrame.offsetX');
  });
});
