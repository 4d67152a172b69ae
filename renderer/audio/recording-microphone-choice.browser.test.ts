// The recording microphone brought back at start, on Chromium's fake microphones (without the bridge the choice
// is kept in the page's storage): found by its id, else by its label (ids change with the page's address), opened
// when its switch was on; a device that is not there is named and its switch shows off, its choice kept stored;
// a stored value of the wrong shape is no choice.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAudioStore } from './microphone-monitor-store';

const KEY = 'teleprompter:recordingMicrophone';
const monitor = () => useAudioStore.getState();
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown;
let inputs: Array<{ deviceId: string; label: string }> = [];

beforeAll(async () => {
  // The page may use a microphone: the listing names the inputs.
  (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((track) => track.stop());
  inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications');
  expect(inputs.length).toBeGreaterThan(0);
});

afterEach(() => {
  monitor().reset();
  localStorage.removeItem(KEY);
});

describe('the recording microphone at start', () => {
  it.each([
    ['by its id', (input: { deviceId: string; label: string }) => ({ deviceId: input.deviceId, label: 'a label it no longer has' })],
    ['by its label when its id changed', (input: { deviceId: string; label: string }) => ({ deviceId: 'an-id-from-another-address', label: input.label })],
  ])('is found %s and opened when its switch was on', async (_how, saved) => {
    const input = inputs[inputs.length - 1];
    localStorage.setItem(KEY, JSON.stringify({ ...saved(input), useForRecording: true }));
    await monitor().restoreRecordingMicrophone();
    expect(monitor().monitoring.selectedDevice?.deviceId).toBe(input.deviceId);
    expect(monitor().settings).toMatchObject({ deviceId: input.deviceId, enableMonitoring: true });
    expect(monitor().monitoring.isMonitoring).toBe(true);
    expect(monitor().mediaStream?.getAudioTracks()[0].getSettings().deviceId).toBe(input.deviceId);
    expect(monitor().absentDevice).toBeNull();
  });

  it('comes back chosen but closed when its switch was off', async () => {
    localStorage.setItem(KEY, JSON.stringify({ deviceId: inputs[0].deviceId, label: inputs[0].label, useForRecording: false }));
    await monitor().restoreRecordingMicrophone();
    expect(monitor().monitoring.selectedDevice?.deviceId).toBe(inputs[0].deviceId);
    expect(monitor().settings.enableMonitoring).toBe(false);
    expect(monitor().monitoring.isMonitoring).toBe(false);
  });

  it('that is not there is named, its switch shows off, and the stored choice stays for the next start', async () => {
    const saved = { deviceId: 'unplugged-0001', label: 'Desk Microphone Q9', useForRecording: true };
    localStorage.setItem(KEY, JSON.stringify(saved));
    await monitor().restoreRecordingMicrophone();
    expect(monitor().absentDevice).toEqual({ deviceId: 'unplugged-0001', label: 'Desk Microphone Q9' });
    expect(monitor().settings.enableMonitoring).toBe(false);
    expect(monitor().monitoring.isMonitoring).toBe(false);
    expect(monitor().mediaStream).toBeNull();
    expect(stored()).toEqual(saved);
    // Choosing another one replaces it.
    await monitor().selectDevice(inputs[0].deviceId);
    expect(monitor().absentDevice).toBeNull();
    await expect.poll(stored).toEqual({ deviceId: inputs[0].deviceId, label: inputs[0].label, useForRecording: false });
  });

  it.each([
    ['a text', '"mic"'],
    ['an id that is not text', '{"deviceId":5,"label":"x","useForRecording":true}'],
    ['no switch', '{"deviceId":"abc","label":"x"}'],
    ['not JSON', '{oops'],
  ])('stored as %s is no choice', async (_what, text) => {
    localStorage.setItem(KEY, text);
    await monitor().restoreRecordingMicrophone();
    expect(monitor().monitoring.selectedDevice).toBeNull();
    expect(monitor().absentDevice).toBeNull();
    expect(monitor().monitoring.isMonitoring).toBe(false);
  });

  it('a choice and its switch are stored as they are made', async () => {
    await monitor().enumerateDevices();
    await monitor().selectDevice(inputs[0].deviceId);
    monitor().toggleMonitoring();
    await expect.poll(stored).toEqual({ deviceId: inputs[0].deviceId, label: inputs[0].label, useForRecording: true });
    monitor().toggleMonitoring();
    await expect.poll(stored).toEqual({ deviceId: inputs[0].deviceId, label: inputs[0].label, useForRecording: false });
  });
});
