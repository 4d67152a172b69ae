// A recording file's own frame rate: the pictures of its video stream over that stream's length. A take made on a
// busy machine holds fewer pictures than the rate it was recorded at (a WebM's time base says nothing of it: the
// page's recorder declares 1000/1), so the rate is counted, not read from the header.
import { probeMedia } from '../core/media/ffprobe';

/** "01:02:03.500000000" (Matroska's DURATION tag) in seconds; NaN when it is not such a text. */
function clockSeconds(text: unknown): number {
  const match = typeof text === 'string' ? /^(\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(text) : null;
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : Number.NaN;
}

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** Pictures per second of the file's first video stream; null when the file has none or tells no length. */
export async function measureFrameRate(path: string, ffprobe?: string): Promise<number | null> {
  const probe = await probeMedia(path, { program: ffprobe, countPackets: true });
  const video = probe.streams.find((stream) => stream.codec_type === 'video');
  if (!video) return null;
  const pictures = Number(video.nb_read_packets);
  const tags = (video.tags ?? {}) as Record<string, unknown>;
  // The picture's own length where the file gives it (the sound may run longer), else the file's.
  const length = [Number(video.duration), clockSeconds(tags.DURATION), Number(probe.format.duration)].find(positive);
  return positive(pictures) && length !== undefined ? pictures / length : null;
}
