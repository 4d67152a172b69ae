// The bench page: the real camera and profile stores over Chromium's fake camera, with an in-page settings
// document. The driver calls window.bench.
import { createFakeBridge } from '../../../test-support/fake-bridge';
import { useCameraStore } from '../../../renderer/sources/camera-store';
import { loadProfilesFromStorage, useProfileStore } from '../../../renderer/presets/profile-store';

// The imported store modules are evaluated before this line, but the bridge is in place before run
// loads any profile.
createFakeBridge().install();

/**
 * Checks the store's state after selectDevice, so a camera that is not streaming ends the run with
 * the store's error instead of yielding timings.
 */
async function startCamera(): Promise<void> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const camera = devices.find((device) => device.kind === 'videoinput');
  if (!camera) throw new Error('No camera');
  await useCameraStore.getState().selectDevice(camera.deviceId, true);
  if (!useCameraStore.getState().isStreaming) throw new Error(useCameraStore.getState().error ?? 'The camera did not start');
}

const sizes = [
  { width: 640, height: 360 },
  { width: 1280, height: 720 },
];

(window as unknown as { bench: unknown }).bench = {
  async run(rounds: number) {
    await startCamera();
    await loadProfilesFromStorage();
    const base = useProfileStore.getState().profiles[0];
    const ids: string[] = [];
    for (const [i, size] of sizes.entries()) {
      // Both profiles copy the first loaded one, so at least one must exist. They differ in size
      // and in frame rate, 15 against 30.
      const text = JSON.stringify({ profile: { ...base, name: `P${i}`, camera: { resolution: size, frameRate: i === 0 ? 15 : 30, mirrorHorizontal: false, mirrorVertical: false } } });
      ids.push(await useProfileStore.getState().importProfile(text));
    }
    const alone: number[] = [];
    const profile: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const size = sizes[round % 2];
      let start = performance.now();
      await useCameraStore.getState().setResolution({ ...size, label: `${size.width}x${size.height}` });
      alone.push(performance.now() - start);
      start = performance.now();
      // Loads the profile with the other size than the one just set: round 0 sets 640x360 and then
      // loads P1 with 1280x720, round 1 sets 1280x720 and loads P0.
      await useProfileStore.getState().loadProfile(ids[(round + 1) % 2]);
      profile.push(performance.now() - start);
    }
    useCameraStore.getState().reset();
    return { alone, profile };
  },
};
