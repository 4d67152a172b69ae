// The Swarm settings form of the style tab: it edits the one global Swarm configuration that every Swarm canvas
// of the application reads (the compositor's own Swarm sources included).
import { Button } from '../../ui';
import { useSwarmStore, type MovementStyle } from '../../swarm/swarm-config';
import { Select, Slider } from '../screens/controls';

/**
 * Pairs of stored value and visible label. `as const` keeps the values as literal types, and the
 * form's cast of `config.colorScheme` is derived from them, so a scheme added here widens that
 * cast too. The cast checks nothing at run time: a stored scheme missing from this list still
 * reaches the select.
 */
const SCHEMES = [
  ['aurora', 'Aurora (Cyan/Blue/Purple)'],
  ['fire', 'Fire (Orange/Red/Yellow)'],
  ['ocean', 'Ocean (Blue shades)'],
  ['neon', 'Neon (Bright multi-color)'],
  ['monochrome', 'Monochrome (Grayscale)'],
] as const;

/**
 * `satisfies` checks each value against `MovementStyle`, so a misspelled style fails to compile.
 * The check runs one way only: a style the union has and this list lacks raises no error and has
 * to be added by hand.
 */
const MOVEMENTS = [
  ['drift', 'Drift - Brownian motion (lazy floating)'],
  ['swarm', 'Swarm - Center gravity (cohesive cloud)'],
  ['chaos', 'Chaos - High entropy (rapid movement)'],
  ['orbit', 'Orbit - Circular paths (spinning)'],
] as const satisfies readonly (readonly [MovementStyle, string])[];

/**
 * Spreads the marks evenly under a slider. It knows nothing of the slider's range, so a change of
 * `min` or `max` needs the marks changed by hand. The text is also the React key, so the marks of
 * one slider must differ.
 */
function Marks({ marks }: { marks: string[] }) {
  return (
    <span className="flex justify-between text-[10px] text-fg-secondary">
      {marks.map((mark) => (
        <span key={mark}>{mark}</span>
      ))}
    </span>
  );
}

/**
 * The controls hold no draft and there is no save step: each shows a value of the store's
 * configuration and writes the new one back through a setter, and the changed configuration
 * renders the form again.
 */
export function SwarmSettingsPanel() {
  const config = useSwarmStore((s) => s.config);
  // The function itself, not its result: each handler calls it when it fires and gets the store's
  // state of that moment, without subscribing the form to anything but `config`.
  const swarm = useSwarmStore.getState;
  return (
    <section className="space-y-4" aria-label="Swarm Settings">
      <div>
        <h3 className="text-sm font-semibold text-fg">Swarm Settings</h3>
        <p className="text-xs text-fg-secondary">Customize particle visualization for replaced sources</p>
      </div>
      <Slider label={`Particle Count: ${config.particleCount}`} ariaLabel="Particle Count" min={200} max={2000} step={100} value={config.particleCount} onChange={(v) => swarm().setParticleCount(Math.round(v))}>
        <Marks marks={['200', '1000', '2000']} />
        <span className="block text-xs text-fg-secondary">Higher counts = more visual density but lower performance</span>
      </Slider>
      <Select label="Color Scheme" value={config.colorScheme as (typeof SCHEMES)[number][0]} options={SCHEMES} onChange={(v) => swarm().setColorScheme(v)} />
      <Select label="Movement Style" value={config.movementStyle} options={MOVEMENTS} onChange={(v) => swarm().setMovementStyle(v)} />
      <Slider label={`Audio Sensitivity: ${config.audioSensitivity.toFixed(1)}x`} ariaLabel="Audio Sensitivity" min={0} max={2} step={0.1} value={config.audioSensitivity} onChange={(v) => swarm().setAudioSensitivity(v)}>
        <Marks marks={['0x (No reaction)', '1x (Default)', '2x (Very reactive)']} />
        <span className="block text-xs text-fg-secondary">How strongly particles react to audio frequencies</span>
      </Slider>
      <Slider label={`Glow Intensity: ${(config.glowIntensity * 100).toFixed(0)}%`} ariaLabel="Glow Intensity" min={0} max={1} step={0.05} value={config.glowIntensity} onChange={(v) => swarm().setGlowIntensity(v)}>
        <Marks marks={['0% (No glow)', '50%', '100% (Full glow)']} />
        <span className="block text-xs text-fg-secondary">Particle glow/blur effect strength</span>
      </Slider>
      <Button size="sm" variant="secondary" onClick={() => swarm().resetToDefaults()}>
        Reset to Defaults
      </Button>
      <div className="space-y-1 rounded-lg bg-surface-raised p-3 text-xs text-fg-secondary">
        <p className="font-semibold text-fg">Audio Reactivity</p>
        <p>
          <strong>Bass (20-250Hz):</strong> Large particles burst
        </p>
        <p>
          <strong>Mid (250-4kHz):</strong> Medium particles speed up
        </p>
        <p>
          <strong>High (4kHz+):</strong> Small particles vibrate
        </p>
        <p>
          <strong>Overall:</strong> Size pulsing &amp; opacity boost
        </p>
      </div>
      <p className="text-xs text-fg-secondary">
        <strong>Note:</strong> These settings apply to all Swarm-replaced sources during video export. Audio reactivity will be based on the active audio track (original or TTS).
      </p>
    </section>
  );
}
