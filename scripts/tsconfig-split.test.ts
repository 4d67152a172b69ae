// The two processes' type programs keep their worlds apart: with tsconfig.main.json a file cannot use the
// page's globals, with tsconfig.renderer.json it cannot use Node's; each probe is checked with the real
// config's options, beside a control that must pass. And every production file sits in one of the two.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
// mkdtempSync does not create missing parents, so this has to come first; recursive also lets it
// succeed when the directory already exists.
mkdirSync(join(root, '.vantora-test'), { recursive: true });
/**
 * Below the project root, a probe's package imports can be resolved by the usual upward search for
 * node_modules.
 */
const dir = mkdtempSync(join(root, '.vantora-test', 'tsconfig-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Yields both the compiler options, which errorsOf uses, and the files the config selects, which
 * the coverage test uses. Relative paths in the config resolve against root.
 */
function parse(config: string): ts.ParsedCommandLine {
  const file = ts.readConfigFile(join(root, config), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(file.config, ts.sys, root, undefined, join(root, config));
}

/** The errors of one source checked alone with a config's options. */
function errorsOf(config: string, name: string, code: string): string[] {
  const path = join(dir, name);
  writeFileSync(path, code);
  // The probe is the only root file; the config's own file list plays no part here.
  const program = ts.createProgram([path], parse(config).options);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the type programs of the two processes', () => {
  it.each([
    ['tsconfig.main.json', 'window in main', 'export const href = window.location.href;', /Cannot find name 'window'/],
    ['tsconfig.main.json', 'document in main', 'export const title = document.title;', /Cannot find name 'document'/],
    ['tsconfig.main.json', 'localStorage in main', "export const v = localStorage.getItem('k');", /Cannot find name 'localStorage'/],
    ['tsconfig.renderer.json', 'process in the renderer', 'export const home = process.env.HOME;', /Cannot find name 'process'/],
    ['tsconfig.renderer.json', 'Buffer in the renderer', "export const b = Buffer.from('x');", /Cannot find name 'Buffer'/],
    ['tsconfig.renderer.json', 'require in the renderer', "export const fs = require('fs');", /Cannot find name 'require'/],
  ])('%s refuses %s', (config, _label, code, error) => {
    // The one-element array demands exactly one error, so a probe that also fails for another
    // reason does not pass. The label makes the file name: 'window in main' gives
    // probe-window-in-main.ts.
    expect(errorsOf(config, `probe-${_label.replace(/\W+/g, '-')}.ts`, code)).toEqual([expect.stringMatching(error)]);
  });

  it.each([
    ['tsconfig.main.json', "import { join } from 'node:path';\nexport const p = [process.pid, Buffer.alloc(1), join('a', 'b'), setTimeout, fetch];"],
    ['tsconfig.renderer.json', "export const p = [window.location.href, document.title, localStorage, new AudioContext(), fetch, import.meta.env.MODE];"],
  ])('%s lets its own world through', (config, code) => {
    expect(errorsOf(config, `control-${config.replace(/\W+/g, '-')}.ts`, code)).toEqual([]);
  });

  it('checks every production file of main/, renderer/ and bridge/ in one of the two, and no test in either', () => {
    const main = parse('tsconfig.main.json').fileNames.map((f) => relative(root, f));
    const renderer = parse('tsconfig.renderer.json').fileNames.map((f) => relative(root, f));
    // Listed from disk independently of both configs, so a file that neither selects still appears
    // here. Declaration files also end in .ts and have to be filtered out by name.
    const all = ts.sys
      .readDirectory(root, ['.ts', '.tsx'], ['node_modules', 'dist'], ['main/**/*', 'renderer/**/*', 'bridge/**/*'])
      .map((f) => relative(root, f))
      .filter((f) => !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
    const covered = new Set([...main, ...renderer]);
    // A file may be in both programs; only one in neither fails, and comparing with an empty list
    // makes the failure print its path.
    expect(all.filter((f) => !covered.has(f))).toEqual([]);
    expect([...main, ...renderer].filter((f) => /\.test\.tsx?$/.test(f))).toEqual([]);
    // With all of main's entries under main/, a bridge/ file can be covered only by the renderer's
    // config.
    expect(main.every((f) => f.startsWith('main/'))).toBe(true);
  });
});
