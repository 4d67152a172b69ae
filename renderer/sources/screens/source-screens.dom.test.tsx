/*
 * Renders the source preview, the style editor and the add dialog and checks them against the
 * single shared input source store. Tests put records into the store with setState or hand them
 * over as props, act through labels, roles and test ids, then read the screen or the store again.
 * The store outlives a test, so its data is emptied before each one and the rendered tree is taken
 * down afterwards. Store changes made while a component is mounted run inside act, so that React
 * has rendered them before the next expectation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useInputSourceStore } from '../input-source-store';
import { MAX_TOTAL_SOURCES } from '../limits';
import {
  createCameraSource,
  createRegionSource,
  createScreenSource,
  createScrcpySource,
  createSwarmSource,
  createWindowSource,
  type InputSource,
} from '../source-records';
import { buildMediaFileSource } from '../media-file';
import { AddSourceModal } from './AddSourceModal';
import { SourcePreview } from './SourcePreview';
import { SourceStyleEditor } from './SourceStyleEditor';

/**
 * Asks for the state at each call, because a state object kept from before an edit would still
 * show the old records.
 */
const store = () => useInputSourceStore.getState();
/**
 * For ids the test itself stored; the assertion checks nothing at run time.
 */
const source = (id: string) => store().getSourceById(id)!;

// setState merges, so the store's actions stay while these data fields go back to empty. A field
// not named here keeps its value from the test before.
beforeEach(() => useInputSourceStore.setState({ sources: [], availableCameras: [], availableWindows: [], availableScreens: [], isEnumerating: false, error: null }));
afterEach(cleanup);

describe('SourcePreview', () => {
  const media = buildMediaFileSource({ id: 'media-1', filePath: '/x/clip.mp4', fileType: 'video', dimensions: { width: 1, height: 1 }, duration: 1, zIndex: 0 });
  // One record for each of the seven source types with the badge expected on it. The compiler does
  // not demand a row for a type added to the union, so it has to be added by hand.
  const cases: Array<[InputSource, string]> = [
    [createCameraSource('d', 'Cam'), 'CAM'],
    [createWindowSource('w1', 'Doc', 'Editor'), 'WIN'],
    [createScreenSource('screen:0', '0', 'Screen', { x: 0, y: 0, width: 1, height: 1 }), 'SCR'],
    [createRegionSource('0', 'screen:0', { x: 0, y: 0, width: 1, height: 1 }), 'REG'],
    [createScrcpySource('p1', 'Pixel'), 'MOB'],
    [createSwarmSource(), 'SWM'],
    [media, 'MED'],
  ];
  // The type goes first so that the title fills in as "badges a camera source CAM"; the record
  // comes last, after both placeholders are used up.
  it.each(cases.map(([input, badge]) => [input.type, badge, input] as const))('badges a %s source %s', (_type, badge, input) => {
    render(<SourcePreview source={input} />);
    expect(screen.getByTestId('preview-badge').textContent).toBe(badge);
  });

  it('shows a spinner while loading, the type icon otherwise, the red cover over either on error, and no marks without the overlay', () => {
    const camera = createCameraSource('d', 'Cam');
    // Loading and error are set together to show that the error cover does not replace the
    // spinner.
    const view = render(<SourcePreview source={{ ...camera, isLoading: true, error: 'Camera is already in use' }} />);
    expect(screen.getByTestId('preview-spinner')).toBeTruthy();
    expect(screen.getByTestId('preview-error')).toBeTruthy();
    // The preview signals the failure by its cover alone and does not print the message.
    expect(screen.queryByText('Camera is already in use')).toBeNull();
    // Spread from the plain camera, so loading and error are gone again. The source is active, so
    // a missing live mark is due to the overlay being off and not to an idle source.
    view.rerender(<SourcePreview source={{ ...camera, isActive: true }} showOverlay={false} />);
    expect(screen.getByTestId('preview-type-icon')).toBeTruthy();
    expect(screen.queryByTestId('preview-badge')).toBeNull();
    expect(screen.queryByTestId('preview-live')).toBeNull();
  });

  it('mirrors a camera left to right only for horizontal mirroring', () => {
    // A bare object is enough, since the test reads the style of the video element and plays
    // nothing.
    const stream = {} as MediaStream;
    const camera = { ...createCameraSource('d', 'Cam'), stream };
    const view = render(<SourcePreview source={{ ...camera, mirrorVertical: true }} />);
    expect(screen.getByTestId('preview-video').style.transform).toBe('');
    // The plain camera has mirrorVertical false, so this render has horizontal mirroring alone.
    view.rerender(<SourcePreview source={{ ...camera, mirrorHorizontal: true }} />);
    expect(screen.getByTestId('preview-video').style.transform).toBe('scaleX(-1)');
  });
});

describe('SourceStyleEditor', () => {
  // Replaces the whole source list with fresh cameras and returns their ids in list order. The
  // factory generates the ids, so a test has to take them from here.
  function withSources(count: number): string[] {
    const sources = Array.from({ length: count }, (_, index) => createCameraSource(`d${index}`, `Cam ${index}`));
    useInputSourceStore.setState({ sources });
    return sources.map((s) => s.id);
  }

  it('stores crop offsets while the section is dimmed, and reads them as sides and percentages', () => {
    const [id] = withSources(1);
    render(<SourceStyleEditor sourceId={id} />);
    expect(screen.getByText('Set a fixed aspect ratio + cover mode to use')).toBeTruthy();
    // The slider delivers text, as in a browser, and the store must receive the number: '-0.35'
    // becomes -0.35.
    fireEvent.change(screen.getByLabelText('Horizontal'), { target: { value: '-0.35' } });
    fireEvent.change(screen.getByLabelText('Vertical'), { target: { value: '1' } });
    expect(source(id).style).toMatchObject({ cropOffsetX: -0.35, cropOffsetY: 1 });
    // The sign picks the side and the size times 100 gives the percentage: -0.35 across reads
    // "Left 35%", 1 down reads "Bottom 100%".
    expect(screen.getByText('Left 35%')).toBeTruthy();
    expect(screen.getByText('Bottom 100%')).toBeTruthy();
    // A fresh source already has scale mode cover and lacks only a fixed ratio, so this one click
    // meets both conditions of the hint.
    fireEvent.click(screen.getByRole('button', { name: '16:9' }));
    expect(screen.queryByText('Set a fixed aspect ratio + cover mode to use')).toBeNull();
  });

  it('links and unlinks the paddings: unlinked shows four equal values, each side then moves alone', () => {
    const [id] = withSources(1);
    render(<SourceStyleEditor sourceId={id} />);
    fireEvent.change(screen.getByLabelText('All sides'), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlink sides' }));
    // An input's value is a string in the DOM, hence '12' here and the number 12 in the store
    // below.
    for (const side of ['Top', 'Right', 'Bottom', 'Left']) expect((screen.getByLabelText(side) as HTMLInputElement).value).toBe('12');
    fireEvent.change(screen.getByLabelText('Left'), { target: { value: '40' } });
    expect(source(id).style.padding).toEqual({ top: 12, right: 12, bottom: 12, left: 40 });
    // The sides differ at this point (12, 12, 12 and 40), so the next move of the shared slider
    // has to overwrite all four, not just the three that agree.
    fireEvent.click(screen.getByRole('button', { name: 'Link all sides' }));
    fireEvent.change(screen.getByLabelText('All sides'), { target: { value: '5' } });
    expect(source(id).style.padding).toEqual({ top: 5, right: 5, bottom: 5, left: 5 });
  });

  it('offers "Apply to All Sources" only with more than one source, naming how many; reset leaves the rotation', () => {
    const ids = withSources(3);
    render(<SourceStyleEditor sourceId={ids[0]} />);
    fireEvent.change(screen.getByTestId('border-width'), { target: { value: '6' } });
    // Rotation is changed along with the border to tell style from transform: the reset takes the
    // width from 6 to 0 and leaves the 270 degrees.
    fireEvent.click(screen.getByRole('button', { name: '270°' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply to All Sources' }));
    expect(screen.getByText('Apply this style to all 3 sources?')).toBeTruthy();
    // A string name has to match in full, so this finds the confirming button and not "Apply to
    // All Sources".
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(ids.map((id) => source(id).style.borderWidth)).toEqual([6, 6, 6]);
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(source(ids[0]).style.borderWidth).toBe(0);
    expect(source(ids[0]).transform.rotation).toBe(270);
    // Shrinks the list while the editor is mounted, so the button has to follow the store and not
    // the count at first render. The edited source stays in it, or the editor would have nothing
    // to show.
    act(() => useInputSourceStore.setState({ sources: [source(ids[0])] }));
    expect(screen.queryByRole('button', { name: 'Apply to All Sources' })).toBeNull();
  });

  it('shows only "Source not found" for an id the store does not hold', () => {
    render(<SourceStyleEditor sourceId="gone" />);
    expect(screen.getByText('Source not found')).toBeTruthy();
  });
});

describe('AddSourceModal', () => {
  // Lets the listings the dialog starts (which fail here: no camera, no bridge) run to their end.
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

  const cameras = [
    { deviceId: 'cam-a', label: 'Front', groupId: 'g', kind: 'videoinput' as const },
    { deviceId: 'cam-b', label: 'Side', groupId: 'g', kind: 'videoinput' as const },
  ];

  it('chooses the first camera once the list is in', async () => {
    render(<AddSourceModal isOpen onClose={() => undefined} />);
    // Waiting first makes the disabled button below the result of an empty list and not of a
    // listing still under way.
    await settle();
    expect(screen.getByRole('button', { name: 'Add Source' })).toHaveProperty('disabled', true);
    // Filled in by hand after opening, so the dialog has to choose when the list changes and not
    // only when it mounts.
    act(() => useInputSourceStore.setState({ availableCameras: cameras }));
    expect(screen.getByRole('radio', { name: 'Front' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('button', { name: 'Add Source' })).toHaveProperty('disabled', false);
  });

  it('refuses an 11th source with the store message and adds nothing', async () => {
    // Cameras are offered as well, so the dialog has a valid choice and only the limit can refuse
    // it.
    useInputSourceStore.setState({ sources: Array.from({ length: MAX_TOTAL_SOURCES }, (_, i) => createCameraSource(`d${i}`, `Cam ${i}`)), availableCameras: cameras });
    render(<AddSourceModal isOpen onClose={() => undefined} />);
    // The async act also waits for the promise work the click starts; without it the message might
    // not be rendered yet.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add Source' })));
    expect(screen.getByTestId('add-source-error').textContent).toBe(`Maximum of ${MAX_TOTAL_SOURCES} sources reached`);
    expect(store().sources).toHaveLength(MAX_TOTAL_SOURCES);
  });

  it('a window gone since the listing fails with "Window not found"; another tab clears the error; Region and Media have no footer', async () => {
    useInputSourceStore.setState({ availableWindows: [{ id: 'w1', name: 'Doc', appName: 'Editor', appIcon: null, thumbnail: null }] });
    render(<AddSourceModal isOpen onClose={() => undefined} />);
    fireEvent.click(screen.getByTestId('add-source-tab-window'));
    await settle();
    // A failed listing keeps the windows shown before, so w1 is still there to be chosen.
    expect(screen.getByRole('radio', { name: /Doc/ }).getAttribute('aria-checked')).toBe('true');
    act(() => useInputSourceStore.setState({ availableWindows: [] }));
    act(() => useInputSourceStore.setState({ availableWindows: [{ id: 'w2', name: 'Other', appName: '', appIcon: null, thumbnail: null }] }));
    // The choice made before still names the closed window.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add Source' })));
    expect(screen.getByTestId('add-source-error').textContent).toBe('Window not found');
    expect(store().sources).toHaveLength(0);
    fireEvent.click(screen.getByTestId('add-source-tab-screen'));
    expect(screen.queryByTestId('add-source-error')).toBeNull();
    for (const tab of ['region', 'mediaFile']) {
      fireEvent.click(screen.getByTestId(`add-source-tab-${tab}`));
      expect(screen.queryByRole('button', { name: 'Add Source' })).toBeNull();
    }
    fireEvent.click(screen.getByTestId('add-source-tab-scrcpy'));
    expect(screen.getByText('Select Android Device')).toBeTruthy();
    // Unlike the two tabs before, this one has the button, but no phone has been chosen yet.
    expect(screen.getByRole('button', { name: 'Add Source' })).toHaveProperty('disabled', true);
  });

  it('opens again on the tab it last had; Cancel goes back to Camera', () => {
    const view = render(<AddSourceModal isOpen onClose={() => undefined} />);
    fireEvent.click(screen.getByTestId('add-source-tab-mediaFile'));
    // Closes through the prop with the component still mounted, which is the case in which the tab
    // is kept.
    view.rerender(<AddSourceModal isOpen={false} onClose={() => undefined} />);
    view.rerender(<AddSourceModal isOpen onClose={() => undefined} />);
    expect(screen.getByTestId('add-source-tab-mediaFile').getAttribute('aria-selected')).toBe('true');
    // Leaves the dialog on a tab other than Camera, so that the return to Camera can only come
    // from Cancel.
    fireEvent.click(screen.getByTestId('add-source-tab-screen'));
    // onClose does nothing here, so the dialog stays open until the next rerender closes it, as a
    // parent would.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    view.rerender(<AddSourceModal isOpen={false} onClose={() => undefined} />);
    view.rerender(<AddSourceModal isOpen onClose={() => undefined} />);
    expect(screen.getByTestId('add-source-tab-camera').getAttribute('aria-selected')).toBe('true');
  });
});
