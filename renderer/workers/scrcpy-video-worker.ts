// The phone video worker: holds the relay connection off the main thread, takes the SPS and PPS out of
// configuration packets, converts frames to the length-prefixed form and hands them to the host one at a time,
// dropping delta frames while its queue is long. The phone's sound and the relay's error texts pass through to
// the host, which plays the one and reports the other.
import { buildAVCDecoderConfigurationRecord, convertAnnexBToAVC, extractPPS, extractSPS, parseSPSForCodecString } from '../phone/h264';
import { FLAG_CONFIG, FLAG_KEYFRAME, FRAME_KIND_AUDIO, FRAME_KIND_VIDEO, frameTimestamp, parseRelayText, tuningForWidth } from '../phone/stream-decoder';
import type { HostToWorker, WorkerToHost } from '../phone/worker-messages';
import type { ScrcpyAudioMeta, ScrcpyDeviceMeta } from '../../bridge/namespaces/scrcpy';
import type { ScrcpyDecoderState } from '../sources/phone-decoder';
import { createLogger } from '../../bridge/log';

const log = createLogger('VideoWorker');

/**
 * A converted frame waiting for its turn. Its data must be a buffer that holds this frame alone,
 * because flushQueue gives the whole buffer away.
 */
interface PreparedFrame {
  type: 'key' | 'delta';
  timestamp: number;
  data: ArrayBuffer;
}

/**
 * Buffers named in transfer move to the receiver and are detached on this side, so nothing here
 * may read them after the call.
 */
type Post = (message: WorkerToHost, transfer?: Transferable[]) => void;

export class ScrcpyVideoWorker {
  private ws: WebSocket | null = null;
  /**
   * Both sets are kept from one configuration packet to the next, so a packet that carries only
   * one of them is completed by the other from earlier. Until both are present, video frames are
   * discarded.
   */
  private sps: Uint8Array | null = null;
  private pps: Uint8Array | null = null;
  private basePts: bigint | null = null;
  /**
   * Counts the video frames that got past the configuration check, including those dropped
   * afterwards, so the number given to frameTimestamp keeps rising through a drop.
   */
  private frameCount = 0;
  private readonly pendingFrames: PreparedFrame[] = [];
  /**
   * True from the posting of a video frame until the host answers 'frame-processed'.
   */
  private isMainThreadBusy = false;
  /**
   * Two limits instead of one keep dropping from switching on and off around a single value. With
   * 60 and 45, dropping starts at 61 waiting frames and ends at 45; at 50 it stays as it was.
   * These defaults hold until device-meta brings limits chosen by width.
   */
  private frameDropThreshold = 60;
  private dropUntilThreshold = 45;
  private isDropping = false;
  private width = 0;
  private height = 0;
  private dropped = 0;

  constructor(private readonly post: Post) {
    log.info('Worker initialized and ready');
  }

  handle(message: HostToWorker): void {
    if (message.type === 'init') this.init(message.wsUrl);
    else if (message.type === 'frame-processed') this.onFrameProcessed();
    else if (message.type === 'disconnect') this.disconnect();
    else log.warn('Unknown message type:', message);
  }

  private sendState(state: ScrcpyDecoderState): void {
    this.post({ type: 'state-change', state });
  }

  /**
   * Normal progress is 'connecting', 'initializing' once the socket opens, and 'decoding' once
   * handleConfigFrame has both parameter sets.
   */
  private init(wsUrl: string): void {
    this.sendState('connecting');
    const ws = new WebSocket(wsUrl);
    // Sockets deliver Blobs by default, which can only be read asynchronously; the message handler
    // needs the bytes at once and in order.
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => this.sendState('initializing');
    ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
      if (typeof event.data === 'string') this.handleJSONMessage(event.data);
      else this.handleBinaryFrame(new Uint8Array(event.data));
    };
    ws.onerror = () => {
      this.post({ type: 'error', message: 'WebSocket connection failed' });
      this.sendState('error');
    };
    ws.onclose = () => {
      // disconnect() clears this.ws before closing, so the close event that follows finds no match
      // and 'disconnected' is not sent a second time.
      if (this.ws === ws) this.sendState('disconnected');
    };
  }

  private handleJSONMessage(text: string): void {
    let message;
    try {
      message = parseRelayText(text);
    } catch (error) {
      log.warn('Failed to parse JSON message:', error);
      return;
    }
    // A text the parser returns nothing for is ignored silently, while one it throws on is logged
    // above; the connection goes on in both cases.
    if (!message) return;
    if (message.type === 'device-meta') {
      const meta = message.data as ScrcpyDeviceMeta;
      this.width = meta.width;
      this.height = meta.height;
      const tuning = tuningForWidth(meta.width);
      this.frameDropThreshold = tuning.dropAbove;
      this.dropUntilThreshold = tuning.dropUntil;
      log.info('Frame drop thresholds:', tuning.dropAbove, tuning.dropUntil);
      this.post({ type: 'metadata', deviceName: meta.deviceName, width: meta.width, height: meta.height });
    } else if (message.type === 'audio-meta') {
      this.post({ type: 'audio-meta', meta: message.data as ScrcpyAudioMeta });
    } else if (message.type === 'error') {
      this.post({ type: 'relay-error', message: String(message.data?.message ?? 'The phone stream failed') });
    }
  }

  /**
   * Byte 0 tells the kind and bytes 1 to 8 hold the timestamp, big-endian. Audio data starts at
   * byte 9; a video frame has its flags there and its payload from byte 10.
   */
  private handleBinaryFrame(bytes: Uint8Array): void {
    if (bytes.length >= 9 && bytes[0] === FRAME_KIND_AUDIO) {
      // The view is made on the underlying buffer, so the array's own offset has to be added to
      // the 1 that skips the kind byte.
      const pts = new DataView(bytes.buffer, bytes.byteOffset + 1, 8).getBigUint64(0, false);
      // slice copies the sound into a buffer of its own. With subarray, .buffer would be the whole
      // message, header included, and that is what would be transferred.
      const data = bytes.slice(9).buffer;
      this.post({ type: 'audio-frame', pts, data }, [data]);
      return;
    }
    if (bytes.length < 10 || bytes[0] !== FRAME_KIND_VIDEO) return;
    const pts = new DataView(bytes.buffer, bytes.byteOffset + 1, 8).getBigUint64(0, false);
    const flags = bytes[9];
    const payload = bytes.subarray(10);
    // Checked before the parameter sets are required, since this is the packet that supplies them.
    // It never enters the queue or the frame count.
    if (flags & FLAG_CONFIG) {
      this.handleConfigFrame(payload);
      return;
    }
    if (!this.sps || !this.pps) {
      if (this.frameCount < 10) log.warn('Frame received before decoder config');
      return;
    }
    this.frameCount += 1;
    if (this.basePts === null) this.basePts = pts;
    const timestamp = frameTimestamp(pts, this.basePts, this.frameCount);
    const converted = convertAnnexBToAVC(payload);
    if (this.frameCount <= 5) log.info(`Frame ${this.frameCount}: ${payload.length} -> ${converted.length} bytes`);
    const queued = this.pendingFrames.length;
    // The length is taken before this frame is added. With limits 60 and 45, a delta frame that
    // finds 61 waiting is dropped, and so are those that find 60 down to 46; one that finds 45
    // ends the dropping and is itself queued.
    if (queued > this.frameDropThreshold) this.isDropping = true;
    if (this.isDropping && queued <= this.dropUntilThreshold) {
      this.isDropping = false;
      log.info('Frame dropping ended, queue', queued);
    }
    const key = (flags & FLAG_KEYFRAME) !== 0;
    if (this.isDropping) {
      // Delta frames build on earlier frames and a key frame does not, so a key frame is queued
      // even while dropping.
      if (!key) {
        this.dropped += 1;
        if (this.dropped % 30 === 0) log.warn(`Dropping frames: queue ${queued} (above ${this.frameDropThreshold}, until ${this.dropUntilThreshold})`);
        return;
      }
      log.info('Key frame queued while dropping');
    }
    if (this.frameCount % 100 === 0) log.info(`Queue ${queued}, dropping ${this.isDropping}`);
    // A buffer of its own, exactly the converted bytes, so it can be handed over without a copy.
    const data = converted.byteOffset === 0 && converted.byteLength === converted.buffer.byteLength ? converted.buffer : converted.slice().buffer;
    this.pendingFrames.push({ type: key ? 'key' : 'delta', timestamp, data: data as ArrayBuffer });
    // Goes out at once when the host is idle, so the queue grows only while the host is still
    // working on a frame.
    this.flushQueue();
  }

  private handleConfigFrame(payload: Uint8Array): void {
    const sps = extractSPS(payload);
    const pps = extractPPS(payload);
    log.info(`Configuration packet: SPS ${sps?.length ?? 0}, PPS ${pps?.length ?? 0}`);
    // A copy of its own, so the kept set does not depend on the packet's buffer.
    if (sps) this.sps = sps.slice();
    if (pps) this.pps = pps.slice();
    if (!this.sps || !this.pps) return;
    const codec = parseSPSForCodecString(this.sps);
    const description = buildAVCDecoderConfigurationRecord(this.sps, this.pps);
    log.info('Sending decoder-config', codec);
    // Posted before the 'decoding' state, and ahead of the first video frame, as frames are
    // refused until both sets exist. A size still at 0, with no device-meta so far, is replaced by
    // 1920 or 1080. Later configuration packets post it again.
    this.post({ type: 'decoder-config', codec, description, width: this.width || 1920, height: this.height || 1080 });
    this.sendState('decoding');
  }

  /**
   * Called after a frame is queued and after the host reports one done. At most one frame goes out
   * per call, and the busy flag holds back the next until the host answers.
   */
  private flushQueue(): void {
    if (this.isMainThreadBusy) return;
    const frame = this.pendingFrames.shift();
    if (!frame) return;
    this.isMainThreadBusy = true;
    this.post({ type: 'video-frame', frameType: frame.type, timestamp: frame.timestamp, data: frame.data }, [frame.data]);
  }

  /**
   * The host has to answer for each video frame it gets; without the answer the queue would only
   * fill and nothing more would be sent.
   */
  private onFrameProcessed(): void {
    this.isMainThreadBusy = false;
    this.flushQueue();
  }

  private disconnect(): void {
    const ws = this.ws;
    // Cleared before close() so that the onclose handler no longer recognises the socket as the
    // current one.
    this.ws = null;
    ws?.close();
    this.pendingFrames.length = 0;
    // An answer still due for a frame already sent must not hold up the first frame of a later
    // connection.
    this.isMainThreadBusy = false;
    this.sendState('disconnected');
  }
}

// In a worker thread: serve its messages.
const scope = globalThis as unknown as { postMessage?: Post; onmessage?: ((event: MessageEvent<HostToWorker>) => void) | null; document?: unknown };
// A page has a document and a worker has none, so importing this module on a page, or where there
// is no global postMessage, only defines the class.
if (typeof scope.document === 'undefined' && typeof scope.postMessage === 'function') {
  const worker = new ScrcpyVideoWorker((message, transfer) => scope.postMessage!(message, transfer ?? []));
  scope.onmessage = (event) => worker.handle(event.data);
}
