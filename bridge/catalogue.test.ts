/*
 * Holds the channel catalogue to fixed totals, a naming rule and a namespace order, then holds the
 * failure codes to that same catalogue. The cases read the real CATALOGUE and FAILURES objects and
 * change nothing, so they can run in any order. Adding or removing a channel fails the totals
 * until they are updated here.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, FAILURES, allEventChannels, allRequestChannels, channelOf, listMembers } from './catalogue';
import { isFailureCode } from './failure';

describe('channel catalogue', () => {
  it('has the 205 request channels (the live sound and the frame upload address of an encoding session, the two stream-key channels, the support address of ban appeals, the take saved from its journal and its thumbnail, the sound read from a recording\'s file, and the two sound-address channels and the three recording-upload channels of the editor included) and 11 event channels, each named once', () => {
    const requests = allRequestChannels();
    const events = allEventChannels();
    // The total includes `ping`, which lives outside the namespaces, so 204 of these come from
    // namespace members.
    expect(requests).toHaveLength(205);
    expect(events).toHaveLength(11);
    // 205 + 11 = 216: a name used twice, even once as request and once as event, shrinks the set.
    expect(new Set([...requests, ...events]).size).toBe(216);
  });

  it('names every request after its namespace and member', () => {
    // Subscriptions are exempt because their channels differ from the member name:
    // `onDownloadProgress` listens on `update:download-progress`.
    const misnamed = listMembers().filter(({ namespace, member, spec }) => spec.kind === 'request' && spec.channel !== `${namespace}:${member}`);
    expect(misnamed).toEqual([]);
  });

  it('keeps the namespaces in the bridge order', () => {
    expect(Object.keys(CATALOGUE)).toEqual([
      'app', 'settings', 'script', 'audio', 'recording', 'capture', 'auth', 'update', 'scrcpy', 'youtube', 'ai',
      'openaiWhisper', 'project', 'dialog', 'tempFile', 'encoding', 'streaming', 'virtualCamera', 'export', 'gallery',
      'videoEditor', 'messages',
    ]);
  });

  // Every object inherits `toString` and `constructor`, so a plain property read would find them;
  // the own-property check makes both throw.
  it.each([
    ['settings', 'get', 'settings:get'],
    ['update', 'onDownloadProgress', 'update:download-progress'],
    ['settings', 'toString', null],
    ['script', 'constructor', null],
    ['app', 'missing', null],
  ] as const)('looks up %s.%s by its own members only', (namespace, member, channel) => {
    if (channel) expect(channelOf(namespace, member)).toBe(channel);
    else expect(() => channelOf(namespace, member)).toThrow(`Unknown bridge member ${namespace}.${member}`);
  });
});

describe('failure codes', () => {
  const declared = Object.entries(FAILURES).flatMap(([namespace, codes]) => Object.values(codes).map((code) => [namespace, code] as const));

  it('names each code once, after a namespace of the catalogue', () => {
    expect(declared.filter(([namespace, code]) => !(namespace in CATALOGUE) || !code.startsWith(`${namespace}/`))).toEqual([]);
    // `declared` keeps repeats, so a code declared twice leaves the set smaller than the list.
    expect(new Set(declared.map(([, code]) => code)).size).toBe(declared.length);
  });

  it.each([
    ['encoding/session-gone', true],
    ['export/disk-full', true],
    ['ENOENT', false],
    ['encoding/made-up', false],
    [404, false],
  ])('knows %s: %s', (value, known) => expect(isFailureCode(value)).toBe(known));
});
