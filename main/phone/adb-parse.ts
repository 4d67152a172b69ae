// Readers of what a phone prints: its screen size, battery report and SDK level, and the camera listing of the
// outside camera-listing program.
import type { AndroidCamera, AndroidCameraFacing, AndroidDevice } from '../../bridge/namespaces/scrcpy';

/** The first "Physical size: WxH" of `wm size`, or null. */
export function parseDisplayResolution(text: string): { width: number; height: number } | null {
  const match = /Physical size: (\d+)x(\d+)/.exec(text);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/** The first "level: N" of `dumpsys battery`, or null. */
export function parseBatteryLevel(text: string): number | null {
  const match = /level: (\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/** Powered from the mains or USB; other ways of charging do not count. */
export function parseIsCharging(text: string): boolean {
  return /AC powered: true/i.test(text) || /USB powered: true/i.test(text);
}

/** The decimal integer at the start of the text; 0 when there is none. */
export function parseSdk(text: string): number {
  const match = /^\d+/.exec(text);
  return match ? Number(match[0]) : 0;
}

/** The record of a phone whose properties were not read. */
export function stateRecord(serial: string, state: string): AndroidDevice {
  return {
    id: serial,
    type: state,
    model: 'Unknown',
    manufacturer: 'Unknown',
    androidVersion: 'Unknown',
    sdk: 0,
    displayResolution: null,
    batteryLevel: null,
    isCharging: null,
    isConnected: state !== 'offline',
    isAuthorized: state !== 'unauthorized',
  };
}

const FACINGS: readonly AndroidCameraFacing[] = ['front', 'back', 'external'];

/** The cameras of a `--list-cameras` output, one per line that names a camera id, in line order. */
export function parseCameraList(output: string): AndroidCamera[] {
  const cameras: AndroidCamera[] = [];
  for (const raw of output.split('\n')) {
    if (!raw.includes('--camera-id=')) continue;
    const line = raw.trim();
    const id = /--camera-id=(\d+)/.exec(line)?.[1];
    if (!id) continue;
    const lensFacing = /\((\w+),/.exec(line)?.[1] ?? 'unknown';
    const lower = lensFacing.toLowerCase() as AndroidCameraFacing;
    const size = /(\d+)x(\d+)/.exec(line);
    cameras.push({
      id,
      facing: FACINGS.includes(lower) ? lower : 'unknown',
      lensFacing,
      size: size ? { width: Number(size[1]), height: Number(size[2]) } : { width: 1920, height: 1080 },
    });
  }
  return cameras;
}
