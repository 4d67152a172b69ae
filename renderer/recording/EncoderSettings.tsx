// A read-only view of the FFmpeg encoders the main process finds on this machine and of the one it would pick.
import { useEffect, useState } from 'react';
import { AlertTriangle, CheckCircle2 } from 'lucide-react';
import { ENCODING_QUALITIES, type EncoderInfo, type EncoderSelection, type EncodingQuality } from '../../bridge/types/encoding';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { cn } from '../ui/cn';

const log = createLogger('EncoderSettings');

/**
 * Typed as a Record over the quality type, so a quality added there does not compile until it has
 * a description here.
 */
const QUALITY_DESCRIPTIONS: Record<EncodingQuality, string> = {
  ultrafast: 'Fastest encoding, lower quality',
  fast: 'Fast encoding, good quality',
  medium: 'Balanced speed and quality',
  slow: 'Slower encoding, better quality',
  veryslow: 'Slowest encoding, excellent quality',
  quality: 'Maximum quality, slowest',
};

/**
 * Pairs of a fragment and a label, tried from top to bottom. A fragment that is contained in
 * another one would have to come after it, because the first hit wins.
 */
const DISPLAY_NAMES: Array<[string, string]> = [
  ['videotoolbox', 'VideoToolbox (Apple)'],
  ['nvenc', 'NVENC (NVIDIA)'],
  ['qsv', 'QuickSync (Intel)'],
  ['amf', 'AMF (AMD)'],
  ['vaapi', 'VA-API (Linux)'],
  ['libx264', 'x264 (Software)'],
  ['libx265', 'x265 (Software)'],
];

/**
 * Looks for a known fragment anywhere in the encoder's name: "h264_nvenc" contains "nvenc" and
 * reads "NVENC (NVIDIA)". A name without a known fragment is returned unchanged, so a new encoder
 * still shows up under its raw name.
 */
export function getEncoderDisplayName(name: string): string {
  return DISPLAY_NAMES.find(([fragment]) => name.includes(fragment))?.[1] ?? name;
}

/**
 * Maps the platform ids that Node uses to readable names; another id, such as "freebsd", is shown
 * as it is.
 */
export function getPlatformName(platform: string): string {
  return ({ darwin: 'macOS', win32: 'Windows', linux: 'Linux' } as Record<string, string>)[platform] ?? platform;
}

function Field({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <div className="text-[11px] text-fg-muted">{label}</div>
      <div className="truncate font-mono text-xs text-fg">{value}</div>
    </div>
  );
}

/**
 * The data is loaded once on mounting, and afterwards only the selection is asked for again when a
 * quality is pressed. The chosen quality lives in this component's state and leaves it only as an
 * argument of selectBestEncoder.
 */
export function EncoderSettings() {
  const [selection, setSelection] = useState<EncoderSelection | null>(null);
  const [encoders, setEncoders] = useState<EncoderInfo[]>([]);
  const [hardware, setHardware] = useState<EncoderInfo[]>([]);
  const [loading, setLoading] = useState(true);
  // Has to agree with the quality in the first selectBestEncoder call below, otherwise the pressed
  // button and the encoder shown would not belong together at the start.
  const [quality, setQuality] = useState<EncodingQuality>('medium');

  useEffect(() => {
    // Turned off by the cleanup. The three requests cannot be cancelled, so each answer checks the
    // flag before it touches state, and answers that arrive after unmounting are dropped.
    let live = true;
    const encoding = getBridge()?.encoding;
    (async () => {
      try {
        // Thrown instead of returned, so that a missing bridge takes the same way as a failed
        // call: it is logged and the loading text goes away.
        if (!encoding) throw new Error('The main process is not reachable');
        // The requests run one after the other and each result is stored as it comes. If the
        // second fails, the full list is kept, the hardware list stays empty and no active encoder
        // is shown.
        const all = await encoding.getAvailableEncoders();
        if (live) setEncoders(all);
        const hw = await encoding.getHardwareEncoders();
        if (live) setHardware(hw);
        // The starting request: H.264 at medium quality with a bitrate of 8,000,000. Later
        // requests take codec and bitrate from the answer to this one, so these values are written
        // only here.
        const chosen = await encoding.selectBestEncoder('h264', 'medium', 8_000_000);
        if (live) setSelection(chosen);
      } catch (error) {
        log.error('Error loading encoders:', error);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // The button is marked first, before the main process answers. If the request fails, the error
  // is logged, the mark stays on the new quality and the card keeps the previous encoder.
  const changeQuality = (next: EncodingQuality) => {
    setQuality(next);
    // Without a first selection there is no codec or bitrate to ask with, so only the mark moves.
    if (!selection) return;
    getBridge()
      ?.encoding.selectBestEncoder(selection.config.codec, next, selection.config.bitrate)
      .then(setSelection)
      .catch((error: unknown) => log.error('Error updating encoder quality:', error));
  };

  // Stands below all the hooks, because React needs the same hooks to run on each render, loading
  // or not.
  if (loading) return <p className="text-xs text-fg-secondary">Loading encoder information...</p>;

  // Only H.264 and H.265 video encoders are listed, while the statistics count the unfiltered
  // arrays. With four hardware encoders, one of them for another codec, three rows appear and the
  // figure says 4.
  const listed = hardware.filter((e) => e.type === 'video' && (e.codec === 'h264' || e.codec === 'h265'));
  return (
    <div className="space-y-4" data-testid="encoder-settings">
      {selection && (
        <div className="space-y-3 rounded-lg border border-border bg-surface-sunken p-3">
          <div className="flex items-center justify-between">
            <span className="text-xs font-semibold text-fg">Active Encoder</span>
            {selection.config.type === 'hardware' ? (
              <span className="flex items-center gap-1 text-xs text-success">
                <CheckCircle2 className="size-3.5" aria-hidden="true" /> Hardware Accelerated
              </span>
            ) : (
              <span className="flex items-center gap-1 text-xs text-warning">
                <AlertTriangle className="size-3.5" aria-hidden="true" /> Software Encoding
              </span>
            )}
          </div>
          <div className="grid grid-cols-2 gap-2">
            <Field label="Encoder" value={getEncoderDisplayName(selection.encoderInfo.name)} />
            <Field label="Platform" value={getPlatformName(selection.config.platform)} />
            <Field label="Codec" value={selection.config.codec.toUpperCase()} />
            <Field label="Pixel Format" value={selection.config.pixelFormat ?? 'yuv420p'} />
          </div>
          {selection.isFallback && <p className="text-xs text-warning">Software Fallback: {selection.reason}</p>}
        </div>
      )}
      <div className="space-y-2">
        <div className="text-xs font-semibold text-fg-secondary">Encoding Quality</div>
        <div className="grid grid-cols-3 gap-2">
          {ENCODING_QUALITIES.map((key) => (
            <button
              key={key}
              type="button"
              aria-pressed={quality === key}
              onClick={() => changeQuality(key)}
              className={cn(
                'rounded-lg border px-2 py-1.5 text-left text-xs transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                quality === key ? 'border-brand bg-brand/15 text-fg' : 'border-border text-fg-secondary hover:bg-surface-hover',
              )}
            >
              <div className="font-medium">{key[0].toUpperCase() + key.slice(1)}</div>
              <div className="text-[10px] text-fg-muted">{QUALITY_DESCRIPTIONS[key]}</div>
            </button>
          ))}
        </div>
      </div>
      {listed.length > 0 && (
        <div className="space-y-1">
          <div className="text-xs font-semibold text-fg-secondary">Available Hardware Encoders</div>
          {listed.map((e) => (
            <div key={e.name} className="flex items-center gap-2 text-xs text-fg">
              <CheckCircle2 className="size-3.5 text-success" aria-hidden="true" />
              {getEncoderDisplayName(e.name)} <span className="text-fg-muted">{e.codec.toUpperCase()}</span>
            </div>
          ))}
        </div>
      )}
      <div className="grid grid-cols-2 gap-2 rounded-lg border border-border p-3 text-xs">
        <div className="col-span-2 font-semibold text-fg-secondary">Encoder Statistics</div>
        <Field label="Total Encoders" value={String(encoders.length)} />
        <Field label="Hardware Encoders" value={String(hardware.length)} />
        <Field label="H.264 Encoders" value={String(encoders.filter((e) => e.codec === 'h264').length)} />
        <Field label="H.265 Encoders" value={String(encoders.filter((e) => e.codec === 'h265').length)} />
      </div>
      <div className="space-y-0.5 rounded-lg border border-border bg-surface-sunken p-3 text-[11px] text-fg-secondary">
        <div className="font-semibold text-fg">⚡ Performance Info</div>
        <div>• Hardware encoding: 3-8ms/frame</div>
        <div>• Software encoding: 30-50ms/frame</div>
        <div>• Hardware encoding reduces CPU usage by 60-70%</div>
        <div>• Encoder is automatically selected at recording start</div>
      </div>
    </div>
  );
}
