// The streaming pop-up of the bottom toolbar: the settings section (platform, server URL, stream key with its
// verdict, the connection test, the platform's preset, the health card and the state notices) above the controls
// ("Go Live" and "Stop Streaming"). The session belongs to the store, so closing the pop-up never stops a stream.
import { useEffect, useState } from 'react';
import { Check, Key, Loader2, Radio, Settings2, Wifi, WifiOff, X } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import type { ConnectionTestResult, StreamKeyVerdict, StreamPlatform, StreamState } from '../../bridge/types/streaming';
import { useCompositorStore } from '../compositor/compositor-store';
import { Button, PulseDot } from '../ui';
import { cn } from '../ui/cn';
import { StreamHealthIndicator } from './StreamHealthIndicator';
import { useFFmpegMissing } from './ffmpeg-check';
import { useStreamingStore } from './streaming-store';

/**
 * One row drives the platform button, the key field's placeholder and the hint below that field,
 * so a platform's wording is changed in one place.
 */
interface PlatformInfo {
  /**
   * Also the key under which the store's streamKeys and platformPresets are looked up.
   */
  id: StreamPlatform;
  label: string;
  /**
   * Ends the sentence "Get your stream key from ...", so it is written as a phrase without a full
   * stop.
   */
  keySource: string;
  /**
   * Classes for the button while its platform is chosen; the other buttons share one neutral
   * style.
   */
  selected: string;
}

/**
 * The order here is the order of the buttons, and the first entry is what the settings panel falls
 * back to when an id matches no row, so the list must not be empty.
 */
export const PLATFORMS: PlatformInfo[] = [
  { id: 'youtube', label: 'YouTube Live', keySource: 'YouTube Studio → Go Live → Stream Settings', selected: 'bg-red-600 border-red-500 text-white' },
  { id: 'twitch', label: 'Twitch', keySource: 'Twitch Dashboard → Settings → Stream', selected: 'bg-purple-600 border-purple-500 text-white' },
  { id: 'facebook', label: 'Facebook Live', keySource: 'Facebook → Live Producer → Stream Key', selected: 'bg-blue-600 border-blue-500 text-white' },
  { id: 'custom', label: 'Custom RTMP', keySource: 'your RTMP server configuration', selected: 'bg-zinc-600 border-zinc-500 text-white' },
];

/**
 * Appears only as the placeholder and in the hint under the field. It is not a default: an empty
 * field stays an empty string.
 */
const EXAMPLE_URL = 'rtmp://your-server.example.com/live';

/** "live", "connecting" and "reconnecting" count as streaming. */
export function isStreaming(state: StreamState): boolean {
  // "error" and "disconnected" are left out, so in both of those states the platform, URL and key
  // fields can be edited.
  return state === 'live' || state === 'connecting' || state === 'reconnecting';
}

/**
 * Leaves the rest of the text alone, so "reconnecting" becomes "Reconnecting"; an empty string
 * comes back empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** (video + audio) / 1,000,000 × 1.5, Mbit/s. */
export function requiredUploadMbps(videoBitrate: number, audioBitrate: number): number {
  // Both rates are in bits per second, and the factor leaves half as much again in reserve. Video
  // at 4,500,000 and audio at 128,000 make 4.628 Mbit/s, times 1.5 is 6.942, which the panel shows
  // as 6.9.
  return ((videoBitrate + audioBitrate) / 1_000_000) * 1.5;
}

const LABEL = 'text-xs font-medium uppercase tracking-wide text-fg-secondary';
/**
 * Shared by the URL and key inputs, so both look the same and fade alike when a running stream
 * disables them.
 */
const FIELD =
  'w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * Keeps what is being typed in local state and the accepted settings in the store. A key crosses
 * over only after validation, while the custom URL and the chosen platform are written through at
 * once.
 */
export function StreamingSettingsPanel() {
  // The selector builds a new object on each call, so useShallow compares its fields instead;
  // without it, every store change would count as a new result.
  const { state, settings, presets, health, error, droppedHere } = useStreamingStore(
    useShallow((s) => ({ state: s.state, settings: s.settings, presets: s.platformPresets, health: s.health, error: s.error, droppedHere: s.droppedHere })),
  );
  // The stored settings only seed these local values on the first render. Later store changes do
  // not reach them by themselves; the key has an effect below that copies it across.
  const [selectedPlatform, setSelectedPlatform] = useState<StreamPlatform>(settings.lastPlatform);
  const [streamKeyInput, setStreamKeyInput] = useState(settings.streamKeys[settings.lastPlatform] ?? '');
  const [customUrlInput, setCustomUrlInput] = useState(settings.customRtmpUrl);
  const [showStreamKey, setShowStreamKey] = useState(false);
  // Null means there is no verdict on the present text, which is different from a negative one:
  // neither the tick nor the cross is drawn then.
  const [keyValidation, setKeyValidation] = useState<StreamKeyVerdict | null>(null);
  const [testingConnection, setTestingConnection] = useState(false);
  const [connectionTest, setConnectionTest] = useState<ConnectionTestResult | null>(null);
  // Locks the platform buttons, both inputs and the connection test while a session is up or being
  // set up, and lets the health card appear.
  const streaming = isStreaming(state);
  const platform = PLATFORMS.find((p) => p.id === selectedPlatform) ?? PLATFORMS[0];
  // A platform with no stored key reads as an empty string, so the input stays controlled and the
  // effect below has a plain value to compare.
  const savedKey = settings.streamKeys[selectedPlatform] ?? '';

  useEffect(() => {
    // Runs once per mount and is not awaited; the presets come in through the store subscription
    // above, and the preset box stays hidden until then.
    void useStreamingStore.getState().loadPlatformPresets();
  }, []);
  useEffect(() => {
    // Typing changes neither dependency, so a draft survives until the platform or its saved key
    // changes. The platform has to be listed as well: if two platforms both have no saved key,
    // savedKey stays '' and text typed for one would otherwise remain under the other.
    setStreamKeyInput(savedKey);
  }, [selectedPlatform, savedKey]);

  const choosePlatform = (id: StreamPlatform) => {
    setSelectedPlatform(id);
    // The choice goes to the store as well as to local state because StreamingControls finds its
    // key through settings.lastPlatform. With only the local update, the button below would still
    // go by the previous platform.
    useStreamingStore.getState().updateSettings({ lastPlatform: id });
    // The verdict and the test result belong to the platform being left, so both are dropped.
    setKeyValidation(null);
    setConnectionTest(null);
  };

  // Runs when the key field loses focus. A blank field is turned down here without asking the
  // store, and the key saved earlier is left as it was.
  const handleStreamKeySave = async () => {
    if (streamKeyInput.trim() === '') {
      setKeyValidation({ valid: false, error: 'Stream key is required' });
      return;
    }
    const store = useStreamingStore.getState();
    const verdict = await store.validateStreamKey(selectedPlatform, streamKeyInput);
    setKeyValidation(verdict);
    // Only an accepted key is stored. A rejected one stays in the field with its error for
    // correction, and StreamingControls goes on using the key saved before.
    if (verdict.valid) store.setStreamKey(selectedPlatform, streamKeyInput);
  };

  const handleTestConnection = async () => {
    setTestingConnection(true);
    // The previous result is removed first, so an old success is not on show while the new test
    // runs.
    setConnectionTest(null);
    try {
      // Tests the text in the field, not the saved key, so a key can be tried before it is
      // accepted. The URL is passed for the custom platform only; the others send undefined.
      const result = await useStreamingStore
        .getState()
        .testConnection(selectedPlatform, streamKeyInput, selectedPlatform === 'custom' ? customUrlInput : undefined);
      setConnectionTest(result);
    } catch (failure) {
      // A thrown failure is turned into the same shape as a returned one, so a single box displays
      // both. Anything that is not an Error, or has an empty message, gets the general text.
      setConnectionTest({ success: false, error: failure instanceof Error && failure.message ? failure.message : 'Connection test failed' });
    } finally {
      // Runs after success and failure alike, so the button does not stay disabled with its
      // spinner.
      setTestingConnection(false);
    }
  };

  // Undefined while the presets are not loaded or have no entry for this platform; the preset box
  // and the upload figure are then left out together.
  const preset = presets?.[selectedPlatform];

  return (
    <section className="space-y-3" aria-label="Stream settings" data-testid="streaming-settings">
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold text-fg">Live Streaming</h3>
        {state !== 'disconnected' && (
          <span className="flex items-center gap-2 text-xs font-medium text-fg-secondary" data-testid="stream-state">
            {state === 'live' && <PulseDot className="size-2 bg-red-500" />}
            {capitalised(state)}
          </span>
        )}
      </div>

      <div className="space-y-1.5">
        <span className={LABEL} id="platform-label">
          Platform
        </span>
        <div className="grid grid-cols-2 gap-2" role="group" aria-labelledby="platform-label">
          {PLATFORMS.map((p) => (
            <button
              key={p.id}
              type="button"
              aria-pressed={p.id === selectedPlatform}
              disabled={streaming}
              onClick={() => choosePlatform(p.id)}
              className={cn(
                'rounded-lg border px-3 py-1.5 text-sm font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:cursor-not-allowed disabled:opacity-50',
                p.id === selectedPlatform ? p.selected : 'border-border bg-surface-raised text-fg-secondary hover:bg-surface-hover hover:text-fg',
              )}
            >
              {p.label}
            </button>
          ))}
        </div>
      </div>

      {selectedPlatform === 'custom' && (
        <div className="space-y-1.5">
          <label htmlFor="stream-url" className={LABEL}>
            RTMP Server URL
          </label>
          <input
            id="stream-url"
            type="text"
            className={FIELD}
            value={customUrlInput}
            placeholder={EXAMPLE_URL}
            disabled={streaming}
            spellCheck={false}
            onChange={(event) => {
              setCustomUrlInput(event.target.value);
              // Written to the store on every keystroke, without the validation step that the key
              // goes through on blur.
              useStreamingStore.getState().setCustomRtmpUrl(event.target.value);
              // The last result was for the former address, so it must not stand beside the new
              // one.
              setConnectionTest(null);
            }}
          />
          <p className="text-xs text-fg-muted">Enter your custom RTMP server URL (e.g., {EXAMPLE_URL})</p>
        </div>
      )}

      <div className="space-y-1.5">
        <div className="flex items-center justify-between">
          <label htmlFor="stream-key" className={cn(LABEL, 'flex items-center gap-1.5')}>
            <Key className="size-3.5" aria-hidden="true" />
            Stream Key
          </label>
          <button
            type="button"
            className="rounded px-1.5 text-xs font-medium text-brand hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
            onClick={() => setShowStreamKey((shown) => !shown)}
          >
            {showStreamKey ? 'Hide' : 'Show'}
          </button>
        </div>
        <div className="relative">
          <input
            id="stream-key"
            type={showStreamKey ? 'text' : 'password'}
            autoComplete="off"
            spellCheck={false}
            className={cn(FIELD, 'pr-9', keyValidation && !keyValidation.valid && 'border-error')}
            value={streamKeyInput}
            placeholder={`Enter ${platform.label} stream key`}
            disabled={streaming}
            aria-invalid={keyValidation ? !keyValidation.valid : undefined}
            aria-describedby={keyValidation?.error ? 'stream-key-error' : 'stream-key-source'}
            onChange={(event) => {
              setStreamKeyInput(event.target.value);
              // A verdict holds for the exact text that was checked, so the first edit removes the
              // tick or cross until the next blur. The connection result goes for the same reason.
              setKeyValidation(null);
              setConnectionTest(null);
            }}
            onBlur={() => void handleStreamKeySave()}
          />
          {keyValidation && (
            <span className="absolute inset-y-0 right-3 flex items-center" data-testid="key-verdict">
              {keyValidation.valid ? (
                <Check className="size-4 text-green-500" aria-label="Stream key accepted" />
              ) : (
                <X className="size-4 text-red-500" aria-label="Stream key not accepted" />
              )}
            </span>
          )}
        </div>
        {keyValidation && !keyValidation.valid && keyValidation.error && (
          <p id="stream-key-error" className="text-xs text-red-400" role="alert">
            {keyValidation.error}
          </p>
        )}
        <p id="stream-key-source" className="text-xs text-fg-muted">
          Get your stream key from {platform.keySource}
        </p>
      </div>

      <Button
        variant="secondary"
        className="w-full"
        disabled={streamKeyInput.trim() === '' || testingConnection || streaming}
        onClick={() => void handleTestConnection()}
        leftIcon={testingConnection ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Wifi className="size-4" aria-hidden="true" />}
      >
        {testingConnection ? 'Testing Connection...' : 'Test Connection'}
      </Button>

      {connectionTest && (
        <div
          className={cn('rounded-lg border p-3 text-sm', connectionTest.success ? 'border-green-700 bg-green-950/50 text-green-300' : 'border-red-700 bg-red-950/50 text-red-300')}
          role="status"
          data-testid="connection-test-result"
        >
          <p className="flex items-center gap-2 font-medium">
            {connectionTest.success ? <Check className="size-4" aria-hidden="true" /> : <X className="size-4" aria-hidden="true" />}
            {connectionTest.success ? `Connection successful (${connectionTest.latency}ms)` : 'Connection failed'}
          </p>
          {connectionTest.error && <p className="mt-1 break-words text-xs opacity-80">{connectionTest.error}</p>}
        </div>
      )}

      {preset && (
        <>
          <div className="space-y-1.5 rounded-lg border border-border bg-surface-raised px-3 py-2 text-sm" data-testid="stream-preset">
            <p className="flex items-center gap-2 font-medium text-fg">
              <Settings2 className="size-4" aria-hidden="true" />
              Stream Settings
            </p>
            {/* Two figures a row, so the whole pop-up stands above the toolbar on a short window. */}
            <dl className="grid grid-cols-[auto_1fr_auto_1fr] gap-x-3 gap-y-1 text-xs">
              <dt className="text-fg-secondary">Resolution</dt>
              <dd className="text-fg">{`${preset.resolution.width}x${preset.resolution.height}`}</dd>
              <dt className="text-fg-secondary">Frame Rate</dt>
              <dd className="text-fg">{`${preset.fps} fps`}</dd>
              <dt className="text-fg-secondary">Video Bitrate</dt>
              <dd className="text-fg">{`${(preset.videoBitrate / 1_000_000).toFixed(1)} Mbps`}</dd>
              <dt className="text-fg-secondary">Audio Bitrate</dt>
              <dd className="text-fg">{`${(preset.audioBitrate / 1000).toFixed(0)} kbps`}</dd>
              <dt className="text-fg-secondary">Latency Mode</dt>
              <dd className="text-fg">{capitalised(preset.latencyMode)}</dd>
            </dl>
          </div>
          <p className="rounded-lg border border-sky-800 bg-sky-950/40 px-3 py-2 text-xs text-sky-200">
            Required Upload Speed: {requiredUploadMbps(preset.videoBitrate, preset.audioBitrate).toFixed(1)} Mbps (recommended)
          </p>
        </>
      )}

      {streaming && health && <StreamHealthIndicator health={health} droppedHere={droppedHere} />}

      {state === 'connecting' && (
        <p className="flex items-center gap-2 text-sm text-fg-secondary" role="status">
          <Loader2 className="size-4 animate-spin" aria-hidden="true" />
          Connecting to stream server...
        </p>
      )}
      {state === 'reconnecting' && (
        <p className="flex items-center gap-2 text-sm text-yellow-300" role="status" data-testid="stream-notice">
          <Loader2 className="size-4 animate-spin" aria-hidden="true" />
          Connection lost, reconnecting...
          {health && health.reconnectAttempt > 0 && <span className="text-xs text-fg-muted">(attempt {health.reconnectAttempt} of 5)</span>}
        </p>
      )}
      {state === 'error' && (
        <div className="space-y-1 text-sm text-red-400" role="alert" data-testid="stream-notice">
          <p className="flex items-center gap-2">
            <WifiOff className="size-4" aria-hidden="true" />
            Stream error. Check your connection and stream key.
          </p>
          {error && <p className="break-words text-xs opacity-80">{error}</p>}
        </div>
      )}
    </section>
  );
}

/**
 * Takes no props from the settings panel; the store links the two. A key accepted there appears
 * here as savedKey, and that is what enables "Go Live".
 */
export function StreamingControls() {
  // Reads the saved key of the last chosen platform, not the text in the field, so typing alone
  // does not enable the button. The selector returns a fresh object, hence useShallow.
  const { state, savedKey } = useStreamingStore(
    useShallow((s) => ({ state: s.state, savedKey: s.settings.streamKeys[s.settings.lastPlatform] ?? '' })),
  );
  // These flags cover the time a start or stop call is pending, which the stream state alone does
  // not tell. They disable the button against a second press and change its label.
  const [isStarting, setIsStarting] = useState(false);
  const [isStopping, setIsStopping] = useState(false);
  // Holds failures of the two buttons only. It is separate from the store's error, which the
  // settings panel shows in the "error" state.
  const [error, setError] = useState<string | null>(null);
  // A truthy value is itself the first line of the warning box. It is shown only while
  // disconnected and plays no part in disabling the button.
  const ffmpegMissing = useFFmpegMissing();
  const hasKey = savedKey !== '';

  const goLive = async () => {
    setIsStarting(true);
    // Clears the message of the last attempt, so whatever is on show afterwards belongs to this
    // one.
    setError(null);
    try {
      // Read at the moment of the click through getState(), so the component does not re-render
      // when the canvas changes and the handler gets the current one.
      const canvas = useCompositorStore.getState().outputCanvas;
      if (!canvas) {
        setError('Compositor canvas not found');
        // Leaving from inside the try still runs the finally block, so the button becomes usable
        // again.
        return;
      }
      // Awaited so that a rejection reaches the catch below and the spinner lasts until the start
      // has settled.
      await useStreamingStore.getState().startStream(canvas);
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : 'Failed to start stream');
    } finally {
      setIsStarting(false);
    }
  };

  // Offered in every state except "disconnected", so it can be called from "error" or in the
  // middle of connecting as well as when live.
  const stop = async () => {
    setIsStopping(true);
    setError(null);
    try {
      await useStreamingStore.getState().stopStream();
    } catch (failure) {
      // If stopping fails, the message appears under the controls. Which button is drawn still
      // follows the store's state, so "Stop Streaming" stays until that becomes "disconnected".
      setError(failure instanceof Error && failure.message ? failure.message : 'Failed to stop stream');
    } finally {
      setIsStopping(false);
    }
  };

  return (
    <section className="space-y-3" aria-label="Stream controls" data-testid="streaming-controls">
      {state === 'disconnected' ? (
        <Button
          variant="danger"
          size="lg"
          className="w-full"
          disabled={isStarting || !hasKey}
          onClick={() => void goLive()}
          leftIcon={isStarting ? <Loader2 className="size-5 animate-spin" aria-hidden="true" /> : <Radio className="size-5" aria-hidden="true" />}
          data-testid="go-live"
        >
          {isStarting ? 'Starting Stream...' : 'Go Live'}
        </Button>
      ) : (
        <Button
          variant="secondary"
          size="lg"
          className="w-full"
          disabled={isStopping}
          onClick={() => void stop()}
          leftIcon={isStopping ? <Loader2 className="size-5 animate-spin" aria-hidden="true" /> : <WifiOff className="size-5" aria-hidden="true" />}
          data-testid="stop-streaming"
        >
          {isStopping ? 'Stopping...' : 'Stop Streaming'}
        </Button>
      )}

      {error && (
        <div className="rounded-lg border border-red-700 bg-red-950/50 p-3 text-sm text-red-300" role="alert" data-testid="stream-control-error">
          <p className="font-medium">Error</p>
          <p className="mt-1 break-words text-xs">{error}</p>
        </div>
      )}

      {state === 'disconnected' && ffmpegMissing && (
        <div className="rounded-lg border border-red-700 bg-red-950/50 p-3 text-sm text-red-300" role="alert" data-testid="stream-ffmpeg-missing">
          <p className="font-medium">{ffmpegMissing}</p>
          <p className="mt-1 text-xs">Streaming sends the video through FFmpeg; install it to go live.</p>
        </div>
      )}

      {state === 'disconnected' && !hasKey && (
        <div className="rounded-lg border border-yellow-700 bg-yellow-950/40 p-3 text-sm text-yellow-200" data-testid="stream-key-required">
          <p className="font-medium">{'\u26A0\uFE0F'} Stream key required</p>
          <p className="mt-1 text-xs">Please enter your stream key above to start streaming</p>
        </div>
      )}

      {state === 'live' && (
        <div className="flex items-center justify-center gap-2 rounded-lg border border-red-700 bg-red-950/50 p-3 text-sm font-semibold text-red-300" data-testid="live-badge">
          <PulseDot className="size-2.5 bg-red-500" />
          🔴 LIVE
        </div>
      )}
    </section>
  );
}

/**
 * Holds no state and passes nothing down: both halves subscribe to the streaming store on their
 * own, so either can be rendered alone.
 */
export function StreamingPanel() {
  return (
    <div data-testid="streaming-panel">
      <StreamingSettingsPanel />
      {/* The controls stay at the foot of the pop-up's scrolling body, so "Go Live" and "Stop Streaming" are in
          view however short the window is and whatever the settings above them show. */}
      <div className="sticky -bottom-4 z-10 -mx-4 -mb-4 mt-4 border-t border-border bg-surface p-4 shadow-[0_-8px_16px_-8px_rgba(0,0,0,0.6)]" data-testid="streaming-controls-foot">
        <StreamingControls />
      </div>
    </div>
  );
}
