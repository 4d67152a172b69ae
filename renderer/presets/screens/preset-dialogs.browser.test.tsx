// The preset and profile dialogs in Chromium, driven by the keyboard, against the real stores and a fake bridge;
// the profile load against the fake camera; screenshots into dist/presets-shots/ when VITE_PRESET_SHOTS is set.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState as useStateHost } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { useScriptStore } from '../../script/script-store';
import { useCameraStore } from '../../sources/camera-store';
import { Toaster } from '../../shell/Toaster';
import { applyBuiltStyles } from '../../../test-support/built-styles';
import { presetTestWorld, type PresetTestWorld } from '../../../test-support/preset-world';
import { usePresetStore } from '../preset-store';
import { loadProfilesFromStorage, useProfileStore } from '../profile-store';
import { CreateProfileModal } from './CreateProfileModal';
import { PresetManager } from './PresetManager';
import { PresetSelector } from './PresetSelector';
import { ProfileManager } from './ProfileManager';
import { ProfileSelector } from './ProfileSelector';
import { PATIENCE } from '../../../test-support/patience';

/**
 * The double negation turns the variable's text into a boolean: unset or empty gives false, and
 * any other text, even "0", switches the screenshots on.
 */
const takeShots = !!import.meta.env.VITE_PRESET_SHOTS;

/**
 * These three are replaced before each test and torn down after it, so a test must not keep a
 * reference to them for a later one.
 */
let world: PresetTestWorld;
let root: Root;
let host: HTMLDivElement;

beforeAll(() => {
  applyBuiltStyles();
});

// The world is built before the root exists, so the stores and the bridge are ready before a test
// mounts a component. Tests may therefore fill the stores first and render afterwards.
beforeEach(() => {
  world = presetTestWorld();
  host = document.createElement('div');
  host.style.width = '420px';
  host.style.padding = '16px';
  document.body.append(host);
  root = createRoot(host);
});

// The order matters: unmounting first lets the components' cleanups run while the world they were
// mounted in still stands. Restoring the mocks here, not in the tests, puts back window.confirm,
// the anchor click and getUserMedia even when a test fails halfway.
afterEach(() => {
  root.unmount();
  host.remove();
  world.done();
  vi.restoreAllMocks();
});

/**
 * Reads the whole body instead of the host, so text is found wherever in the page a dialog or
 * toast is placed.
 */
const text = () => document.body.textContent ?? '';
/**
 * Repeats the check until it passes or five seconds are over. It is a substring match on joined
 * text: neighbouring elements run together without a space, so a wanted text has to sit inside one
 * element or follow that joining.
 */
const waitForText = (wanted: string) => vi.waitFor(() => expect(text()).toContain(wanted), { timeout: 5000 });
/**
 * Without exact, a name also matches as a case-insensitive part of a longer one, so a short name
 * such as "Close" could pick several buttons.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * flushSync commits the tree before render returns, so the next line may query the DOM at once;
 * the long-list test depends on that. The Toaster is mounted beside the node because many tests
 * wait for a toast as the sign that an action has finished.
 */
const render = (node: React.ReactNode) =>
  flushSync(() =>
    root.render(
      <>
        {node}
        <Toaster />
      </>,
    ),
  );
/**
 * Costs nothing when screenshots are off, so tests call it freely between steps. The path is
 * relative to this test's folder: three levels up from renderer/presets/screens is the folder that
 * holds renderer.
 */
async function shot(name: string): Promise<void> {
  if (takeShots) await page.screenshot({ path: `../../../dist/presets-shots/${name}.png` });
}

/**
 * The smallest parent that links the selector's manage button to the manager. The manager stays
 * mounted while closed and only isOpen changes, so what it remembers can outlive a close; the test
 * of the kept tab needs exactly this.
 */
function ScriptHost() {
  const [open, setOpen] = useStateHost(false);
  return (
    <>
      <PresetSelector presetType="script" onManageClick={() => setOpen(true)} />
      <PresetManager isOpen={open} onClose={() => setOpen(false)} defaultTab="script" />
    </>
  );
}
describe('preset dialogs', () => {
  it('saves a script preset by the keyboard, refusing a one-character name, and loads it from the list', async () => {
    render(<ScriptHost />);
    const select = page.getByRole('combobox', { name: 'Script preset' });
    await expect.element(select).toHaveTextContent('No Script Presets');
    await userEvent.click(page.getByRole('button', { name: 'Save current Script settings as preset' }));
    await waitForText('Save Script Preset');
    // The name field has the focus; Enter saves.
    await userEvent.keyboard('A');
    // One character is below the minimum of two, so Enter must leave the dialog open with the
    // message and save nothing.
    await userEvent.keyboard('{Enter}');
    await waitForText('Preset name must be at least 2 characters');
    await shot('save-preset-error');
    // Backspace removes the "A", then two spaces, seven letters and two spaces are typed. The
    // counter takes the raw text, 2 + 7 + 2 = 11, while the name saved further down is the trimmed
    // "Reading". Typing also has to clear the earlier error.
    await userEvent.keyboard('{Backspace}  Reading  ');
    expect(text()).not.toContain('Preset name must be at least 2 characters');
    expect(text()).toContain('11/50 characters');
    // Tab moves on to the description, which gets three spaces. A description of blanks counts as
    // none, so the saved record must lack the key altogether; the "in" check would also catch a
    // key holding undefined.
    await userEvent.keyboard('{Tab}   ');
    await userEvent.click(button('Save Preset'));
    await waitForText('Preset Saved');
    // Checked without waiting: by the time the toast can be read, the dialog has to be gone.
    expect(document.querySelector('[data-testid=save-preset-modal]')).toBeNull();
    const [saved] = usePresetStore.getState().presets.script;
    expect(saved).toMatchObject({ name: 'Reading' });
    expect('description' in saved).toBe(false);
    await expect.element(select).toHaveTextContent('Select Script Preset');

    // Both values are moved away from what the preset captured, otherwise a load that did nothing
    // would pass. After the load, 60 must be back at 32 and 9 back at 2.
    useScriptStore.getState().setFontSize(60);
    useScriptStore.getState().setScrollSpeed(9);
    await userEvent.selectOptions(select, 'Reading');
    await waitForText('Preset Loaded');
    expect(useScriptStore.getState().settings.fontSize).toBe(32);
    expect(useScriptStore.getState().scroll.speed).toBe(2);
  });

  it('while saving, Cancel and the close button do nothing; a store failure shows in the error box', async () => {
    // Holds the resolver of the pending save. A promise runs its executor synchronously, so finish
    // is set as soon as onSave has been called, and the test decides when the save ends.
    let finish: (() => void) | undefined;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onClose = vi.fn();
    const { SavePresetModal } = await import('./SavePresetModal');
    render(<SavePresetModal isOpen onClose={onClose} presetType="recording" onSave={onSave} />);
    // No click comes first: the keys reach the name field only because the dialog focuses it on
    // opening.
    await userEvent.keyboard('AB');
    await userEvent.click(button('Save Preset'));
    await expect.element(button('Saving...')).toBeDisabled();
    await expect.element(button('Cancel')).toBeDisabled();
    expect(onClose).not.toHaveBeenCalled();
    finish?.();
    // Closing belongs to the successful end of the save, so onClose has to run once after the
    // promise resolves and not before. The untouched description reaches onSave as undefined, not
    // as an empty string.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), PATIENCE);
    expect(onSave).toHaveBeenCalledWith('AB', undefined);
    onSave.mockImplementationOnce(() => Promise.reject(new Error('Invalid preset name')));
    // The dialog is still on screen because isOpen is fixed and onClose is only a spy. The focus
    // has been elsewhere since the first save, so the field is clicked before typing. "Again" is
    // long enough by itself, so the name passes the dialog's check and the rejected promise
    // supplies the error.
    await userEvent.click(page.getByRole('textbox', { name: 'Preset Name *' }));
    await userEvent.keyboard('Again');
    await userEvent.click(button('Save Preset'));
    await waitForText('Invalid preset name');
  });

  it('renames with Enter, drops a rename with Escape, keeps the tab across reopening, and asks before deleting', async () => {
    // The presets are saved through the store, not the dialogs, which gives each of the two tabs a
    // count of one.
    await usePresetStore.getState().saveScriptPreset('Reading');
    await usePresetStore.getState().saveCameraPreset('Wide');
    render(<ScriptHost />);
    await userEvent.click(page.getByRole('button', { name: 'Manage Script presets' }));
    await expect.element(page.getByRole('tab', { name: 'Script (1)' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('tab', { name: 'Camera (1)' })).toBeInTheDocument();
    await userEvent.click(button('Rename preset'));
    // Selecting everything first makes the typed text replace the old name instead of being added
    // to it. Waiting for the row's text then gives the rename time to finish before the store is
    // read.
    await userEvent.keyboard('{Control>}a{/Control}Reading 2{Enter}');
    await waitForText(' • Updated: ');
    expect(usePresetStore.getState().presets.script[0].name).toBe('Reading 2');
    await userEvent.click(button('Rename preset'));
    // Escape must end the rename and nothing more: the stored name stays "Reading 2" and the
    // manager remains open.
    await userEvent.keyboard('{Control>}a{/Control}Nope{Escape}');
    expect(usePresetStore.getState().presets.script[0].name).toBe('Reading 2');
    expect(document.querySelector('[data-testid=preset-manager]')).not.toBeNull();
    await shot('preset-manager');

    // The host passes defaultTab="script" on each render, yet after closing and reopening Camera
    // has to be selected. The default therefore counts for the first opening, and the user's later
    // choice wins.
    await userEvent.click(page.getByRole('tab', { name: 'Camera (1)' }));
    await userEvent.click(button('Close'));
    await userEvent.click(page.getByRole('button', { name: 'Manage Script presets' }));
    await expect.element(page.getByRole('tab', { name: 'Camera (1)' })).toHaveAttribute('aria-selected', 'true');

    // One stub serves both answers: it notes each question and returns whatever answer holds at
    // that moment. A real confirm would block the page and the test with it.
    const asked: string[] = [];
    let answer = false;
    vi.spyOn(window, 'confirm').mockImplementation((message) => {
      asked.push(String(message));
      return answer;
    });
    await userEvent.click(button('Delete preset'));
    // Refused, so the preset must still be there. The question names "Wide", which shows that the
    // delete button works on the tab now open.
    expect(asked).toEqual(['Delete preset "Wide"?']);
    expect(usePresetStore.getState().presets.camera).toHaveLength(1);
    answer = true;
    await userEvent.click(button('Delete preset'));
    await waitForText('No camera presets yet');
    expect(text()).toContain('Save your current settings to create a preset');
  });

  it('imports the chosen file into the active tab and exports one preset as a file', async () => {
    // The two spaces in the name are deliberate; they show below how a name becomes a file name
    // and that the stored name keeps them.
    await usePresetStore.getState().saveScriptPreset('Studio  Setup 2');
    render(<PresetManager isOpen onClose={() => undefined} defaultTab="script" />);
    const clicked: string[] = [];
    // Taken before the spy replaces it, otherwise the stub would call itself.
    const realClick = HTMLAnchorElement.prototype.click;
    // A plain function, not an arrow, because the anchor arrives as this. Anchors with a download
    // name are only recorded, so no file is written; others still click for real.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
      if (!this.download) realClick.call(this);
    });
    await userEvent.click(button('Export preset'));
    // The name is lowercased and its run of two spaces becomes a single hyphen: "Studio  Setup 2"
    // gives "studio-setup-2", after the preset type as prefix.
    expect(clicked).toEqual(['script-preset-studio-setup-2.json']);
    const input = document.querySelector<HTMLInputElement>('[data-testid=preset-import-input]')!;
    const file = new File([JSON.stringify(usePresetStore.getState().presets.script[0])], 'x.json', { type: 'application/json' });
    // A script cannot type a path into a file input, but it can assign a FileList, and
    // DataTransfer is the way to build one.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    // Assigning files fires no event, so change is sent by hand. It has to bubble, because React
    // listens at the root and not on the input.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await waitForText('Preset Imported');
    // The imported file is a copy of a preset already in the list, so the names clash. The import
    // keeps both, adds " (2)" to the newcomer and puts it after the original.
    expect(usePresetStore.getState().presets.script.map((p) => p.name)).toEqual(['Studio  Setup 2', 'Studio  Setup 2 (2)']);
    await expect.element(page.getByRole('tab', { name: 'Script (2)' })).toBeInTheDocument();
  });

  it('draws the first rows of a long list at once and the rest right after', async () => {
    const script = Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, name: `Reading ${i}`, createdAt: 1, updatedAt: 1 }));
    // The records go straight into the store, since saving 300 presets one by one would test
    // something else.
    usePresetStore.setState({ presets: { camera: [], script, audio: [], recording: [] } });
    render(<PresetManager isOpen onClose={() => undefined} defaultTab="script" />);
    // Must follow render with no await between them: giving up control would allow the remaining
    // rows to be drawn before they are counted.
    expect(document.querySelectorAll('[data-testid=preset-row]').length).toBeLessThan(300);
    // "Right after" is the next frames; a page on a busy machine may take seconds to draw them.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-testid=preset-row]')).toHaveLength(300), PATIENCE);
    // Index 299 is the last of 300 rows, so this shows that the rows added later keep the order of
    // the list.
    expect(document.querySelectorAll('[data-testid=preset-row]')[299].textContent).toContain('Reading 299');
  });

  it('draws stored records whose times are out of range or no numbers', async () => {
    // 1e20 is a number but lies beyond the 8.64e15 milliseconds a Date can hold, and "x" is no
    // number at all; both must read "unknown" instead of throwing. The description is a number
    // where text belongs. The casts are needed because the types forbid such records, while stored
    // data can hold them.
    usePresetStore.setState({ presets: { camera: [], script: [{ id: 'a', name: 'Odd', createdAt: 1e20, updatedAt: 'x' as unknown as number, description: 7 as unknown as string }], audio: [], recording: [] } });
    render(<PresetManager isOpen onClose={() => undefined} defaultTab="script" />);
    await waitForText('Created: unknown • Updated: unknown');
    expect(text()).toContain('Odd');
  });
});

describe('profile dialogs', () => {
  it('creates a profile by the keyboard, lists it in the compact selector, and refuses a one-character name', async () => {
    // Loading puts the default profile into the store, so the selector has an entry to show at its
    // first render.
    await loadProfilesFromStorage();
    // Holds the two open flags that the selector's callbacks set, with both dialogs mounted next
    // to it.
    function Host() {
      const [create, setCreate] = useStateHost(false);
      const [manage, setManage] = useStateHost(false);
      return (
        <>
          <ProfileSelector compact onCreateClick={() => setCreate(true)} onManageClick={() => setManage(true)} />
          <CreateProfileModal isOpen={create} onClose={() => setCreate(false)} />
          <ProfileManager isOpen={manage} onClose={() => setManage(false)} />
        </>
      );
    }
    render(<Host />);
    const select = page.getByRole('combobox', { name: 'Settings profile' });
    await expect.element(select).toHaveTextContent('⭐ Default Profile');
    await userEvent.click(page.getByRole('button', { name: 'New' }));
    await waitForText('Save your current camera, script, audio, and recording settings as a profile.');
    // A single "S" is refused. The field keeps its text and the focus, so typing "tudio" next
    // completes the name to "Studio" without a click.
    await userEvent.keyboard('S{Enter}');
    await waitForText('Profile name must be at least 2 characters');
    await userEvent.keyboard('tudio');
    await shot('create-profile');
    await userEvent.keyboard('{Enter}');
    await waitForText('Profile Created');
    // Profile 0 is the default and profile 1 the one just made. The select showing its id means
    // that creating a profile also makes it the active one.
    await expect.element(select).toHaveValue(useProfileStore.getState().profiles[1].id);

    await userEvent.click(page.getByRole('button', { name: 'Manage' }));
    await waitForText('Manage complete application settings profiles');
    expect(text()).toContain('Active');
    // The second of the duplicate buttons belongs to "Studio", as the rows follow the order of the
    // store.
    await userEvent.click(page.getByRole('button', { name: 'Duplicate profile' }).nth(1));
    await expect.element(page.getByRole('textbox', { name: 'New profile name' })).toHaveValue('Studio (Copy)');
    // The proposed name is accepted as it stands, which works only if the field already has the
    // focus.
    await userEvent.keyboard('{Enter}');
    await waitForText('Created "Studio (Copy)" from "Studio"');
    expect(useProfileStore.getState().profiles.map((p) => p.name)).toEqual(['Default Profile', 'Studio', 'Studio (Copy)']);
    await shot('profile-manager');
  });

  it('with one profile the delete button is disabled; the default one asks and is refused; a too long rename keeps the field', async () => {
    await loadProfilesFromStorage();
    render(<ProfileManager isOpen onClose={() => undefined} />);
    await expect.element(page.getByRole('button', { name: 'Cannot delete last profile' })).toBeDisabled();
    // Created while the manager is open: the list follows the store, and with two profiles the
    // delete buttons can be used.
    await useProfileStore.getState().createProfile('Second');
    // The answer is yes, so the refusal that follows comes from the rule on the default profile
    // and not from the user.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await userEvent.click(page.getByRole('button', { name: 'Delete profile' }).first());
    await waitForText('Cannot delete the default profile');
    expect(useProfileStore.getState().profiles).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: 'Rename profile' }).nth(1));
    // With 51 characters the name is over the limit. The field must stay open with all of them, so
    // that the user can shorten the text instead of typing it again, and the stored name must not
    // change.
    await userEvent.keyboard(`{Control>}a{/Control}${'x'.repeat(51)}{Enter}`);
    await expect.element(page.getByRole('textbox', { name: 'New name' })).toHaveValue('x'.repeat(51));
    expect(useProfileStore.getState().profiles[1].name).toBe('Second');
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('input[aria-label="New name"]')).toBeNull();
  });

  it('loading a profile while the fake camera streams restarts it for the resolution, then for the frame rate', async () => {
    // The browser supplies its fake camera as an ordinary video input, so the store goes through
    // the same device selection as with a real one.
    const devices = await navigator.mediaDevices.enumerateDevices();
    const deviceId = devices.find((device) => device.kind === 'videoinput')!.deviceId;
    await useCameraStore.getState().selectDevice(deviceId, true);
    // A precondition: the restarts counted below can only happen to a camera that is already
    // streaming.
    expect(useCameraStore.getState().isStreaming).toBe(true);
    await loadProfilesFromStorage();
    // The default profile is spread in, so the sections this test does not care about are filled,
    // and only the name and the camera part differ.
    const id = await useProfileStore.getState().importProfile(
      JSON.stringify({ profile: { ...useProfileStore.getState().profiles[0], name: 'Small', camera: { resolution: { width: 640, height: 360 }, frameRate: 15, mirrorHorizontal: true, mirrorVertical: false } } }),
    );
    // Bound because getUserMedia needs its MediaDevices object as this, and taken before the spy
    // goes in so that the stub can reach the real camera.
    const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // running counts the requests in flight and most keeps the highest count seen. Two overlapping
    // requests would raise most to 2; one after the other leaves it at 1.
    let running = 0;
    let most = 0;
    const asked: MediaStreamConstraints[] = [];
    // Installed only after the camera has started and the profile is imported, so asked holds
    // nothing but what loadProfile causes.
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
      asked.push(constraints ?? {});
      running += 1;
      most = Math.max(most, running);
      try {
        return await realGetUserMedia(constraints);
      } finally {
        running -= 1;
      }
    });
    await useProfileStore.getState().loadProfile(id);
    expect(most).toBe(1);
    // One request for the resolution and then one for the frame rate, in that order. The mirror
    // settings need no new stream and add none.
    expect(asked).toHaveLength(2);
    expect(JSON.stringify(asked[0])).toContain('640');
    expect(JSON.stringify(asked[1])).toContain('15');
    // The imported profile gave only width and height; the label "640x360" is made from them on
    // loading.
    expect(useCameraStore.getState()).toMatchObject({ resolution: { width: 640, height: 360, label: '640x360' }, frameRate: 15, mirrorHorizontal: true, isStreaming: true });
    // The store could hold the right numbers over an old stream, so the track itself is asked for
    // the size it delivers.
    const track = useCameraStore.getState().stream!.getVideoTracks()[0];
    expect(track.getSettings()).toMatchObject({ width: 640, height: 360 });
    useCameraStore.getState().reset();
  });
});
