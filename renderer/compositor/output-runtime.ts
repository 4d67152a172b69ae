// The owner of the compositor's live output: the drawing path's output canvas, its hidden elements and its draw
// loop live here, not in the view that shows them. The compositor view borrows the output while it is shown and
// gives it back when the shell leaves the view. Given back while a take, a live stream or the virtual camera
// holds the output, the output goes on drawing (scene changes included) in a parking place off-screen, on the same
// canvas and the same track, until the last hold is released; the view shown again takes that output back. Given
// back while nothing holds it, the output stops, as a preview nobody looks at needs not be drawn.
import { createLogger } from '../../bridge/log';
import { HIDDEN_CONTAINER_CSS } from './canvas-handle';
import { onOutputDemand, outputDemand, outputHolders } from './compositor-store';

const log = createLogger('Compositor');

/** What the runtime keeps of a drawing path's output. */
export interface PathOutput {
  /** The output canvas; the view shows it. */
  readonly canvas: HTMLCanvasElement;
  readonly rendering: boolean;
  /** Puts the output's elements (canvas and hidden elements, in the path's order) into a parent. */
  placeIn(parent: HTMLElement): void;
  /** Takes the output's elements out of the page. */
  remove(): void;
  stop(): void;
}

export type OutputRoad = '2d' | 'gpu';

interface Live {
  road: OutputRoad;
  output: PathOutput;
}

let live: Live | null = null;
let views = 0;
let parking: HTMLDivElement | null = null;
let following: (() => void) | null = null;

/** Where a held output waits while no view shows it: in the page (its hidden videos play on), never seen. */
function parkingPlace(): HTMLDivElement {
  if (parking?.isConnected) return parking;
  parking = document.createElement('div');
  parking.dataset.testid = 'compositor-parking';
  parking.setAttribute('aria-hidden', 'true');
  parking.style.cssText = HIDDEN_CONTAINER_CSS;
  document.body.appendChild(parking);
  return parking;
}

/** Stops and lets go of the output when no view shows it and nothing holds it. */
function settle(): void {
  if (!live || views > 0) return;
  const { output } = live;
  if (output.rendering && outputDemand().held) return;
  live = null;
  following?.();
  following = null;
  if (output.rendering) log.info('Output stopped: no view shows it and nothing holds it');
  output.stop();
  output.remove();
}

/**
 * A view shows the output of a road: the live output when it is of that road, else a new one from `make` (a live
 * output of the other road is stopped first). Its elements are moved into `parent`. Answers the output and the
 * give-back for the view's unmount.
 */
export function showOutput<T extends PathOutput>(road: OutputRoad, make: () => T, parent: HTMLElement): { output: T; hide: () => void } {
  if (live && live.road !== road) {
    views = 0;
    const previous = live.output;
    live = null;
    previous.stop();
    previous.remove();
  }
  if (!live) {
    live = { road, output: make() };
    following ??= onOutputDemand(settle);
  } else if (live.output.rendering) log.info('The view shows the running output again');
  const output = live.output as T;
  views += 1;
  output.placeIn(parent);
  let shown = true;
  const hide = () => {
    if (!shown) return;
    shown = false;
    views = Math.max(0, views - 1);
    if (live?.output !== output) return;
    if (views === 0) {
      if (output.rendering && outputDemand().held) log.info('The view is left; the output runs on for', outputHolders().join(', '));
      output.placeIn(parkingPlace());
    }
    settle();
  };
  return { output, hide };
}

/** The output the studio has now (shown or held), or null. */
export function liveOutput(): PathOutput | null {
  return live?.output ?? null;
}
