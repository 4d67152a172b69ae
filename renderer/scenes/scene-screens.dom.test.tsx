/*
 * Drives the scene screens through the DOM and checks the result mostly in the live scene and
 * input source stores, which are not mocked. Both stores outlive a single test, so they are
 * emptied before each one and the rendered trees are removed after it. Tests set up state through
 * store actions, act with clicks, changes and key presses, then read the store again, because an
 * earlier snapshot does not show later changes. The cases cover the layout picker, the style
 * editor, the scene editor's source and audio tabs, the scene manager and the keyboard shortcuts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { captureLog } from '../../bridge/log';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import { createCameraSource, type InputSource } from '../sources/source-records';
import { LayoutPicker } from './LayoutPicker';
import { SceneEditor } from './SceneEditor';
import { SceneManager } from './SceneManager';
import { SceneStyleEditor } from './SceneStyleEditor';
import { useSceneShortcuts } from './use-scene-shortcuts';

/**
 * Replaces the whole source list with cameras named from 1: addSources(5) gives "Cam 1" on dev-0
 * up to "Cam 5" on dev-4. The returned array has the store's order, so tests can compare ids by
 * index.
 */
function addSources(count: number): InputSource[] {
  const sources = Array.from({ length: count }, (_, index) => createCameraSource(`dev-${index}`, `Cam ${index + 1}`));
  useInputSourceStore.setState({ sources });
  return sources;
}

/**
 * A function rather than a constant, so each call reads the current state. Keeping the result
 * across an action would leave the test looking at old scenes.
 */
const scenes = () => useSceneStore.getState();

beforeEach(() => {
  useSceneStore.getState().reset();
  useInputSourceStore.setState({ sources: [] });
});
// Unmounts what the test rendered; otherwise the screen queries of the next test would also find
// its elements.
afterEach(cleanup);

describe('LayoutPicker by source count', () => {
  // Each row is source count, enabled ids, disabled ids. A layout that needs more sources is
  // listed but disabled, and one meant for fewer is not listed at all: with 3 sources grid-2x2 is
  // disabled, while single, side-by-side and the picture-in-picture layouts are absent. "custom"
  // is enabled at every count.
  const cases: Array<[number, string[], string[]]> = [
    [0, ['custom'], ['single', 'pip-bottom-right', 'pip-bottom-left', 'pip-top-right', 'pip-top-left', 'side-by-side', 'stacked', 'grid-2x2', 'focus-left', 'focus-right']],
    [1, ['single', 'custom'], ['pip-bottom-right', 'pip-bottom-left', 'pip-top-right', 'pip-top-left', 'side-by-side', 'stacked', 'grid-2x2', 'focus-left', 'focus-right']],
    [2, ['pip-bottom-right', 'pip-bottom-left', 'pip-top-right', 'pip-top-left', 'side-by-side', 'stacked', 'focus-left', 'focus-right', 'custom'], ['grid-2x2']],
    [3, ['focus-left', 'focus-right', 'custom'], ['grid-2x2']],
    [4, ['grid-2x2', 'custom'], []],
  ];
  it.each(cases)('with %i sources enables %j and disables %j, and lists nothing else', (count, enabled, disabled) => {
    const chosen: string[] = [];
    render(<LayoutPicker value="single" sourceCount={count} onChange={(id) => chosen.push(id)} />);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-layout]')];
    // Reads aria-disabled, not the disabled property. A button marked this way still receives
    // clicks, so the picker itself has to ignore them.
    const state = (button: HTMLButtonElement) => (button.getAttribute('aria-disabled') === 'true' ? 'disabled' : 'enabled');
    // Sorting makes the check independent of display order, and spreading first keeps sort from
    // reordering the shared case table.
    expect(buttons.filter((b) => state(b) === 'enabled').map((b) => b.dataset.layout).sort()).toEqual([...enabled].sort());
    expect(buttons.filter((b) => state(b) === 'disabled').map((b) => b.dataset.layout).sort()).toEqual([...disabled].sort());
    // Clicks the disabled buttons too. With 3 sources that is four clicks but three reported ids,
    // since grid-2x2 must report nothing.
    for (const button of buttons) fireEvent.click(button);
    expect(chosen.sort()).toEqual([...enabled].sort());
  });

  it('without a count lists all eleven; a disabled one says what it needs; the selected one is chosen again on a click', () => {
    const chosen: string[] = [];
    const { rerender } = render(<LayoutPicker value="stacked" onChange={(id) => chosen.push(id)} />);
    expect(document.querySelectorAll('[data-layout]')).toHaveLength(11);
    // The clicked layout is already the selected one, and it must still be reported.
    fireEvent.click(document.querySelector('[data-layout=stacked]')!);
    expect(chosen).toEqual(['stacked']);
    rerender(<LayoutPicker value="single" sourceCount={1} onChange={() => undefined} />);
    expect(document.querySelector('[data-layout=grid-2x2]')!.getAttribute('title')).toBe('2x2 Grid: Four sources in a grid (needs 4+ sources)');
  });
});

describe('SceneStyleEditor', () => {
  // Renders the editor for the second scene while the first is active, so a write that went to the
  // active scene would show up in the last assertion.
  it('in the editor of a scene that is not active changes that scene and leaves the active one alone', () => {
    const active = scenes().createScene('Live');
    const other = scenes().createScene('Other');
    render(<SceneEditor scene={scenes().getSceneById(other)!} onClose={() => undefined} />);
    fireEvent.click(screen.getByTestId('scene-tab-style'));
    fireEvent.click(screen.getByRole('button', { name: 'Ocean' }));
    fireEvent.click(screen.getByRole('button', { name: 'Medium' }));
    fireEvent.change(screen.getByTestId('scene-padding'), { target: { value: '35' } });
    // Elevation and padding were set by separate events, so finding both here shows that the
    // padding edit was built on the style already holding "medium" and did not overwrite it with
    // an older one.
    expect(scenes().getSceneById(other)).toMatchObject({ background: { type: 'gradient' }, style: { elevation: 'medium', padding: 35 } });
    expect(scenes().getSceneById(active)).toMatchObject({ background: { type: 'color', value: '#000000' }, style: { elevation: 'none', padding: 0 } });
  });

  it('on its own follows the active scene; names an unknown background "Custom"; resets in one change', () => {
    // Rendered before any scene exists, so the same mounted editor has to go from the empty
    // message to the new scene by its store subscription.
    render(<SceneStyleEditor />);
    expect(screen.getByText('No active scene selected')).toBeTruthy();
    const id = scenes().createScene('One');
    // Wrapped in act because the change comes from outside React's event handling; the re-render
    // must be done before the next line reads the name.
    act(() => scenes().updateScene(id, { background: { type: 'color', value: '#123456' }, style: { elevation: 'high', padding: 20 } }));
    expect(screen.getByTestId('background-name').textContent).toBe('Custom');
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    // One click has to restore both parts. The background is then a preset value again, so the
    // name goes from "Custom" back to "Black".
    expect(scenes().getSceneById(id)).toMatchObject({ background: { type: 'color', value: '#000000' }, style: { elevation: 'none', padding: 0 } });
    expect(screen.getByTestId('background-name').textContent).toBe('Black');
  });
});

describe('SceneEditor sources', () => {
  // Five sources for four places: one source is still unused after the fourth add, so the missing
  // "Add Sources" heading shows the limit at work and not a list that ran out.
  it('adds up to four sources, reorders back to front, links without offering a child as its own parent', () => {
    const sources = addSources(5);
    const id = scenes().createScene('Show', 'custom');
    const view = render(<SceneEditor scene={scenes().getSceneById(id)!} onClose={() => undefined} />);
    // The editor gets its scene as a prop, so the test must hand it the new record after each
    // store change, as SceneManager does by looking the scene up on each render.
    const live = () => view.rerender(<SceneEditor scene={scenes().getSceneById(id)!} onClose={() => undefined} />);
    for (let i = 0; i < 4; i += 1) {
      // Takes the first button each time. An added source leaves the list, so index 0 moves on to
      // the next one and the entries end up in store order.
      fireEvent.click(screen.getAllByTestId('scene-add-source')[0]);
      live();
    }
    expect(screen.queryByText('Add Sources')).toBeNull();
    const rows = () => screen.getAllByTestId('scene-entry');
    expect(rows().map((row) => row.dataset.sourceId)).toEqual(sources.slice(0, 4).map((s) => s.id));
    // Rows run from back to front, so the first cannot go further back and the last cannot go
    // further forward.
    expect(within(rows()[0]).getByRole('button', { name: 'Move back (lower layer)' })).toHaveProperty('disabled', true);
    expect(within(rows()[3]).getByRole('button', { name: 'Move forward (higher layer)' })).toHaveProperty('disabled', true);

    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Move forward (higher layer)' }));
    live();
    expect(rows().map((row) => row.dataset.sourceId)).toEqual([sources[1], sources[0], sources[2], sources[3]].map((s) => s.id));
    // The stored array itself takes the new order, and the layer orders are numbered again from 0
    // without gaps, so Cam 2 gets 0 and Cam 1 gets 1.
    expect(scenes().getSceneById(id)!.sources.map((entry) => [entry.sourceId, entry.layerOrder])).toEqual([
      [sources[1].id, 0],
      [sources[0].id, 1],
      [sources[2].id, 2],
      [sources[3].id, 3],
    ]);

    // Cam 2 (now first) follows Cam 1; Cam 1's link panel then does not offer Cam 2.
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Link to another source' }));
    fireEvent.click(within(screen.getByTestId('link-panel')).getByRole('button', { name: /Cam 1/ }));
    live();
    expect(within(rows()[0]).getByTestId('entry-link').textContent).toBe('Linked to Cam 1');
    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Link to another source' }));
    const offered = within(screen.getByTestId('link-panel')).getAllByRole('button').map((button) => button.textContent);
    expect(offered.some((text) => text?.includes('Cam 2'))).toBe(false);
    // Of the four entries, Cam 1 cannot follow itself and Cam 2 already follows it, which leaves
    // Cam 3 and Cam 4. The pattern skips panel buttons that name no camera.
    expect(offered.filter((text) => /Cam \d/.test(text ?? ''))).toHaveLength(2);
  });

  it('the audio tab says where audio sources come from when there are none', () => {
    const id = scenes().createScene('Show');
    render(<SceneEditor scene={scenes().getSceneById(id)!} onClose={() => undefined} />);
    fireEvent.click(screen.getByTestId('scene-tab-audio'));
    // Neither the scene nor the app has an audio source here, so all three hints must be visible
    // together.
    for (const text of ['No audio sources in this scene. Add audio sources below.', 'No audio sources available.', 'Add audio sources in the Audio Sources panel first.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('SceneManager', () => {
  it('creates with a trimmed name and the chosen layout; Escape keeps the layout, Cancel resets it; the footer counts', () => {
    render(<SceneManager />);
    expect(screen.getByText('No Scenes')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New Scene' }));
    // Looked up on each use because closing the form removes the input; an element kept from the
    // first opening would be detached by the second.
    const name = () => screen.getByPlaceholderText('Scene name') as HTMLInputElement;
    const layout = () => screen.getByTestId('scene-create-form').querySelector('select')!;
    fireEvent.change(name(), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Create' })).toHaveProperty('disabled', true);
    // The disabled button does not cover the keyboard, so Enter on blanks is checked on its own.
    fireEvent.keyDown(name(), { key: 'Enter' });
    expect(scenes().scenes).toHaveLength(0);

    fireEvent.change(layout(), { target: { value: 'stacked' } });
    fireEvent.keyDown(name(), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'New Scene' }));
    expect(layout().value).toBe('stacked');
    // The form was reopened after Escape, so this submit also shows that the kept "stacked"
    // reaches the created scene and is not just displayed.
    fireEvent.change(name(), { target: { value: '  Intro  ' } });
    fireEvent.keyDown(name(), { key: 'Enter' });
    expect(scenes().scenes.map((scene) => [scene.name, scene.layout])).toEqual([['Intro', 'stacked']]);
    expect(screen.getByTestId('scene-status').textContent).toBe('1 scene • Intro active');

    fireEvent.click(screen.getByRole('button', { name: 'New Scene' }));
    // A successful create puts the layout back to "single", so the previous scene's choice does
    // not carry over.
    expect(layout().value).toBe('single');
    fireEvent.change(layout(), { target: { value: 'grid-2x2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'New Scene' }));
    expect(layout().value).toBe('single');
  });

  it('deleting the last scene says it cannot, and keeps it', () => {
    scenes().createScene('Only');
    render(<SceneManager />);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The dialog opens as a message here, and acknowledging it with OK must delete nothing.
    expect(screen.getByTestId('confirm-message').textContent).toBe('Cannot delete the last scene. At least one scene must remain.');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(scenes().scenes).toHaveLength(1);
  });

  it('a rename of blanks keeps the name, and the next rename starts from those blanks; Escape starts from the name', () => {
    scenes().createScene('Intro');
    render(<SceneManager />);
    // The title contains the scene's name, so finding it again after the blank rename also shows
    // that the card still displays "Intro".
    fireEvent.click(screen.getByTitle('Rename "Intro"'));
    fireEvent.change(screen.getByLabelText('Scene name'), { target: { value: '   ' } });
    fireEvent.keyDown(screen.getByLabelText('Scene name'), { key: 'Enter' });
    expect(scenes().scenes[0].name).toBe('Intro');
    fireEvent.click(screen.getByTitle('Rename "Intro"'));
    // The refused blanks stay as the draft for the next rename; just below, Escape throws the
    // draft away and the field starts from the stored name again.
    expect((screen.getByLabelText('Scene name') as HTMLInputElement).value).toBe('   ');
    fireEvent.keyDown(screen.getByLabelText('Scene name'), { key: 'Escape' });
    fireEvent.click(screen.getByTitle('Rename "Intro"'));
    expect((screen.getByLabelText('Scene name') as HTMLInputElement).value).toBe('Intro');
  });
});

describe('useSceneShortcuts', () => {
  // The event bubbles so that one sent to a field still reaches a listener on window, and it is
  // cancelable because defaultPrevented could not become true otherwise. It is returned so the
  // caller can check whether the shortcut took the key.
  const press = (init: KeyboardEventInit, target: EventTarget = window) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  const activeName = () => scenes().getActiveScene()?.name;

  it('digits pick by position, Ctrl or Cmd with the arrows wrap, other presses and text fields switch nothing', async () => {
    const log = captureLog();
    ['A', 'B', 'C', 'D'].forEach((name) => scenes().createScene(name));
    renderHook(() => useSceneShortcuts());
    // The async form of act also lets pending promise work finish, so the switch is complete
    // before the active name is read.
    await act(async () => {
      expect(press({ key: '3' }).defaultPrevented).toBe(true);
    });
    expect(activeName()).toBe('C');
    await act(async () => {
      // There are four scenes, so 5 has no target and the key is left to the page. The presses
      // after it, a 1 with each modifier and a 0, must not switch either, so C stays active.
      expect(press({ key: '5' }).defaultPrevented).toBe(false);
      for (const modifier of ['shiftKey', 'altKey', 'ctrlKey', 'metaKey'] as const) press({ key: '1', [modifier]: true });
      press({ key: '0' });
    });
    expect(activeName()).toBe('C');
    await act(async () => {
      press({ key: 'ArrowRight', ctrlKey: true });
    });
    // A separate act for each arrow lets the second press start from the result of the first: C to
    // D, then past the end to A.
    await act(async () => {
      press({ key: 'ArrowRight', metaKey: true });
    });
    expect(activeName()).toBe('A');
    await act(async () => {
      press({ key: 'ArrowLeft', ctrlKey: true });
    });
    expect(activeName()).toBe('D');
    const field = document.body.appendChild(document.createElement('input'));
    await act(async () => {
      // The press bubbles from the input to window, so it is the event's target that has to rule
      // it out; otherwise 1 would switch to A.
      press({ key: '1' }, field);
    });
    expect(activeName()).toBe('D');
    field.remove();
    // Exactly four lines for the four switches: the ignored presses must log nothing. The filter
    // drops lines from other loggers.
    expect(log.texts().filter((line) => line.startsWith('[Shortcuts]'))).toEqual(['[Shortcuts] Switched to scene 3: C', '[Shortcuts] Next scene: D', '[Shortcuts] Next scene: A', '[Shortcuts] Previous scene: D']);
    log.restore();
  });

  it('without an active scene the arrows are still taken and switch nothing; digits still switch', async () => {
    scenes().createScene('A');
    scenes().createScene('B');
    // Clears just the active id and leaves both scenes in place, so the arrows have scenes to
    // choose from but no position to start at.
    useSceneStore.setState({ activeSceneId: null });
    renderHook(() => useSceneShortcuts());
    await act(async () => {
      // The key counts as handled even though nothing switches, so the page does not act on it
      // either.
      expect(press({ key: 'ArrowRight', ctrlKey: true }).defaultPrevented).toBe(true);
    });
    expect(activeName()).toBeUndefined();
    await act(async () => {
      // A digit names a position in the list and needs no current scene, so 2 still selects B.
      press({ key: '2' });
    });
    expect(activeName()).toBe('B');
  });
});
