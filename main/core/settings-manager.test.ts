import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { captureLog } from '../../bridge/log';
import { SettingsManager, defaultSettings } from './settings-manager';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-settings-'));
  file = join(dir, 'teleprompter-settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SettingsManager', () => {
  it.each([
    ['window', { width: 1920, height: 1080 }],
    ['multiSource.globalTransition', { type: 'cut', duration: 300, easing: 'ease-out' }],
    ['profiles', {}],
    ['camera.lastSelectedDeviceId', undefined],
    ['general.countdown', 3],
    ['streaming.streamKeys.twitch', ''],
  ])('reads %s from the defaults on a first start', (path, expected) => {
    expect(new SettingsManager(file).get(path)).toEqual(expected);
  });

  it('creates the objects along a new path and persists each write at once', () => {
    const settings = new SettingsManager(file);
    settings.set('camera.videoFrame.padding', 8);
    expect(settings.get('camera')).toEqual({ videoFrame: { padding: 8 } });
    expect(new SettingsManager(file).get('camera.videoFrame.padding')).toBe(8);
  });

  it('writes whole values, not patches, and hands out copies', () => {
    const settings = new SettingsManager(file);
    settings.set('script.settings', { fontSize: 40, lineHeight: 1.5 });
    settings.set('script.settings', { fontSize: 30 });
    const value = settings.get('script.settings') as { fontSize: number };
    expect(value).toEqual({ fontSize: 30 });
    value.fontSize = 99;
    expect(settings.get('script.settings')).toEqual({ fontSize: 30 });
  });

  it('fills nested defaults a stored document lacks, and keeps stored values', () => {
    writeFileSync(file, JSON.stringify({ multiSource: { scenes: [{ id: 's1' }] }, window: { width: 1500, height: 900, x: 5, y: 6 } }));
    const settings = new SettingsManager(file);
    expect(settings.get('multiSource.scenes')).toEqual([{ id: 's1' }]);
    expect(settings.get('multiSource.lastActiveSceneId')).toBeNull();
    expect(settings.get('window')).toEqual({ width: 1500, height: 900, x: 5, y: 6 });
  });

  it('resets to exactly the defaults', () => {
    const settings = new SettingsManager(file);
    settings.set('auth', { userId: 'u' });
    settings.set('multiSource.scenes', [{ id: 'x' }]);
    settings.reset();
    expect(settings.getAll()).toEqual(defaultSettings);
    expect(new SettingsManager(file).getAll()).toEqual(defaultSettings);
  });

  it('exports JSON indented by two spaces with no trailing newline, and re-imports it unchanged', () => {
    const settings = new SettingsManager(file);
    settings.set('script.scrollSpeed', 4);
    const out = join(dir, 'export.json');
    settings.exportSettings(out);
    const text = readFileSync(out, 'utf8');
    expect(text).toBe(JSON.stringify(settings.getAll(), null, 2));
    const before = settings.getAll();
    settings.importSettings(out);
    expect(settings.getAll()).toEqual(before);
  });

  it('imports top-level keys whole, dotted ones as paths, and leaves the rest', () => {
    const settings = new SettingsManager(file);
    settings.set('script.scrollSpeed', 4);
    const source = join(dir, 'import.json');
    writeFileSync(source, JSON.stringify({ streaming: { lastPlatform: 'twitch' }, 'camera.mirrorHorizontal': true }));
    settings.importSettings(source);
    expect(settings.get('streaming')).toEqual({ lastPlatform: 'twitch' });
    expect(settings.get('camera')).toEqual({ mirrorHorizontal: true });
    expect(settings.get('script.scrollSpeed')).toBe(4);
  });

  it.each([
    ['a file that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['a key reaching the prototype', '{"__proto__": {"polluted": true}, "a": 1}'],
    ['a dotted key with constructor', '{"x.constructor.y": 1}'],
  ])('refuses to import %s and changes nothing', (_label, content) => {
    const settings = new SettingsManager(file);
    settings.set('script.scrollSpeed', 4);
    const before = settings.getAll();
    const source = join(dir, 'bad.json');
    writeFileSync(source, content);
    expect(() => settings.importSettings(source)).toThrow();
    expect(settings.getAll()).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fails an import of a missing file before anything is written', () => {
    const settings = new SettingsManager(file);
    expect(() => settings.importSettings(join(dir, 'nope.json'))).toThrow(/Failed to import settings/);
  });

  it.each(['__proto__.x', 'a.prototype', 'constructor', 'a..constructor'])('refuses the key path %s', (path) => {
    const settings = new SettingsManager(file);
    expect(() => settings.set(path, 1)).toThrow(/Invalid settings key/);
    expect(() => settings.get(path)).toThrow(/Invalid settings key/);
  });

  it('moves an unreadable document aside instead of overwriting it', () => {
    writeFileSync(file, '{"half": ');
    const logs = captureLog();
    onTestFinished(logs.restore);
    const settings = new SettingsManager(file);
    expect(settings.get('general.theme')).toBe('dark');
    settings.set('x', 1);
    const aside = readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"half": ');
    expect(logs.texts()).toEqual([expect.stringMatching(/^\[Settings\] Could not read the settings file, moved it to .*\.corrupt-/)]);
  });

  it('leaves no temp files behind after writes', () => {
    const settings = new SettingsManager(file);
    for (let i = 0; i < 20; i += 1) settings.set('n', i);
    expect(readdirSync(dir)).toEqual(['teleprompter-settings.json']);
  });
});
