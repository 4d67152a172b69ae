// A recording file's own frame rate: the pictures of its video stream over that stream's length. A take made on a
// busy machine holds fewer pictures than the rate it was recorded at (a WebM's time base says nothing of it: the
// page's recorder declares 1000/1), so the rate is counted, not read from the header.
import { probeMedia, streamLength } from '../core/media/ffprobe';

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** Pictures per second of the file's first video stream; null when the file has none or tells no length. */
export async function measureFrameRate(path: string, ffprobe?: string): Promise<number | null> {
  const probe = await probeMedia(path, { program: ffprobe, countPackets: true });
  const video = probe.streams.find((stream) => stream.codec_type === 'video');
  if (!video) return null;
  const pictures = Number(video.nb_read_packets);
  // The picture's own length where the file gives it (the sound may run longer), else the file's.
  const length = [streamLength(video) ?? Number.NaN, Number(probe.format.duration)].find(positive);
  return positive(pictures) && length !== undefined ? pictures / length : null;
}
