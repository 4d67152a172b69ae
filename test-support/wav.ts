// Small WAV files made at test time: 16-bit mono PCM of a sine (or silence at amplitude 0).

export function wavBytes(seconds: number, { amplitude = 0.5, rate = 48_000, frequency = 440 } = {}): Uint8Array<ArrayBuffer> {
  // At 48,000 Hz, 0.01 s gives 480 frames: 960 bytes of samples after the 44-byte header, 1,004 in
  // all.
  const frames = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 36 rather than 44.
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  // `setInt16` wraps instead of clamping, so `amplitude` has to stay within 1.
  for (let i = 0; i < frames; i++) view.setInt16(44 + i * 2, Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / rate)), true);
  return bytes;
}
