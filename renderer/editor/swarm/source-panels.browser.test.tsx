// The source composition panel and the Swarm settings form in Chromium, with the real editor and swarm stores:
// badges, counts, the replacement switch, position sliders with "(adjusted)" and Reset, Clear All keeping the
// overrides, the rotation line, and the form's reset to the defaults.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useSwarmStore } from '../../swarm/swarm-config';
import { useVideoEditorStore } from '../video-editor-store';
import { videoMetadataOf } from '../video-metadata';
import { SwarmSettingsPanel } from './SwarmSettingsPanel';
import { getSourceTypeBadge, VideoEditorSourcePanel } from './VideoEditorSourcePanel';

/**
 * Taken when the module loads, before a test touches the store, so it holds the untouched state
 * and the store's own actions.
 */
const initial = useVideoEditorStore.getState();
let root: Root;
let host: HTMLDivElement;

/**
 * A raw sidecar entry with rotation 0 and a place of 10%, 20%. Fields given in `transform`
 * override the defaults, and the position tests count on these numbers.
 */
const entry = (id: string, type: string, transform: Record<string, number> = {}) => ({
  id,
  type,
  label: `${id} label`,
  transform: { x: 0.1, y: 0.2, width: 0.5, height: 0.25, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 }, ...transform },
  swarmReplaced: false,
});

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the store resets, so that no mounted component renders again from a
  // state change outside `act`.
  act(() => root.unmount());
  host.remove();
  // `true` replaces the state instead of merging into it; a merge would keep keys that a test had
  // added.
  useVideoEditorStore.setState(initial, true);
  useSwarmStore.getState().resetToDefaults();
});

const cards = () => [...host.querySelectorAll('[data-testid="source-card"]')];
const setRange = (input: HTMLInputElement, value: number) =>
  act(() => {
    // React tracks an input's value through a property on the element itself. A plain assignment
    // would update that record too, and React would then see no change and skip `onChange`. The
    // prototype's setter goes round the record.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(value));
    // React's `onChange` for a range input answers to the native `input` event, which must bubble
    // to reach the listener at the root.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('type badges', () => {
  // The last row is the one type without a table entry; it covers the fallback of three capital
  // letters.
  it.each([
    ['camera', 'CAM'],
    ['window', 'WIN'],
    ['screen', 'SCR'],
    ['region', 'RGN'],
    ['scrcpy', 'MOB'],
    ['swarm', 'SWM'],
    ['mediaFile', 'MED'],
  ])('%s reads %s', (type, label) => {
    expect(getSourceTypeBadge(type).label).toBe(label);
  });
});

describe('the source composition panel', () => {
  function mount(sources: ReturnType<typeof entry>[]) {
    // Set before the first render, while nothing is subscribed, so it needs no `act`.
    useVideoEditorStore.setState({ sourceMetadata: videoMetadataOf({ version: 2, exportedAt: 0, sources, sceneId: 's', duration: 1, resolution: '1280x720', frameRate: 30 }) });
    act(() => root.render(<VideoEditorSourcePanel />));
  }

  it('counts, switches a source to Swarm and back, and keeps its position override', () => {
    // The two sources differ on purpose: one has a type outside the badge table and no rotation,
    // the other a listed type and a rotation, so both badge paths and both outcomes of the
    // rotation line are covered.
    mount([entry('a', 'mediaFile'), entry('b', 'camera', { rotation: 12.5 })]);
    expect(host.textContent).toContain('2 sources detected');
    expect(cards()[0].textContent).toContain('MED');
    expect(cards()[0].textContent).not.toContain('Rotation:');
    expect(cards()[1].textContent).toContain('Rotation: 12.5°');
    act(() => (cards()[0].querySelector('[role="switch"]') as HTMLButtonElement).click());
    expect(host.textContent).toContain('2 sources detected • 1 replaced with Swarm');
    expect(cards()[0].textContent).toContain('SWM');
    expect(host.textContent).toContain('Clear All');
    // The sliders exist only on a replaced card, so this lookup has to follow the click on the
    // switch.
    const x = cards()[0].querySelector<HTMLInputElement>('input[aria-label="a label X position"]')!;
    setRange(x, 40);
    // Only X was moved. The y of 0.2 is the recorded one, which the card passes along because
    // there was no override yet.
    expect(useVideoEditorStore.getState().getSwarmPositionOverride('a')).toEqual({ x: 0.4, y: 0.2 });
    expect(cards()[0].textContent).toContain('Position: 40%, 20% (adjusted)');
    // Reset puts back the recorded place, the override stays.
    act(() => [...cards()[0].querySelectorAll('button')].find((b) => b.textContent === 'Reset')!.click());
    expect(cards()[0].textContent).toContain('Position: 10%, 20% (adjusted)');
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Clear All')!.click());
    expect(host.textContent).not.toContain('replaced with Swarm');
    expect(cards()[0].textContent).toContain('MED');
    // Clear All drops the replacement, while the override written by Reset is still in the store.
    expect(useVideoEditorStore.getState().getSwarmPositionOverride('a')).toEqual({ x: 0.1, y: 0.2 });
  });

  it('shows nothing for a sidecar without sources', () => {
    // With an empty list the panel renders null, so the host has no text at all, not even the
    // heading.
    mount([]);
    expect(host.textContent).toBe('');
  });
});

describe('the Swarm settings form', () => {
  it('writes the global configuration and resets it whole', () => {
    act(() => root.render(<SwarmSettingsPanel />));
    // Found by the fixed `aria-label`, since the visible label contains the value and changes with
    // it.
    setRange(host.querySelector<HTMLInputElement>('input[aria-label="Particle Count"]')!, 1500);
    setRange(host.querySelector<HTMLInputElement>('input[aria-label="Glow Intensity"]')!, 0.25);
    expect(useSwarmStore.getState().config.particleCount).toBe(1500);
    expect(host.textContent).toContain('Particle Count: 1500');
    expect(host.textContent).toContain('Glow Intensity: 25%');
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Reset to Defaults')!.click());
    // Particle count and glow had been changed and return to 500 and 60%; the sensitivity was left
    // alone and has to read its default as well.
    expect(host.textContent).toContain('Particle Count: 500');
    expect(host.textContent).toContain('Audio Sensitivity: 1.0x');
    expect(host.textContent).toContain('Glow Intensity: 60%');
  });
});
