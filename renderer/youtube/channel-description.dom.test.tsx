// The channel description page: generating, editing, saving, cancelling, and "Copied!" only after the clipboard
// took the text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { youtubeChannel } from '../../test-support/youtube-channel';
import { ChannelDescriptionPanel } from './ChannelDescriptionPanel';
import { INITIAL_YOUTUBE_STATE, useYouTubeStore } from './youtube-store';

/**
 * Drives ChannelDescriptionPanel as a user would, with a fake bridge answering the generation call
 * and a stub in place of the browser clipboard. Before each test the store is seeded with one
 * active, connected channel and the clipboard variables are reset. Each test then calls generate()
 * to reach a panel that shows generated text, and goes on from there. The tests steer later steps
 * by replacing the bridge handler or setting clipboardFails, and read clipboardText to see what
 * was really written.
 */
let fake: FakeBridge;
let logs: ReturnType<typeof captureLog>;
/**
 * Null means that nothing has been written since the test began.
 */
let clipboardText: string | null;
let clipboardFails: boolean;

const channel = youtubeChannel('UCa');

// The initial state is spread in first so that text or errors left in the store by an earlier test
// do not carry over; the active id must match the seeded channel.
beforeEach(() => {
  logs = captureLog();
  fake = createFakeBridge();
  fake.install();
  // The double space and the line break are deliberate test data: they show whether the text keeps
  // its whitespace on screen and in the clipboard.
  fake.handle('ai', 'generateChannelDescription', () => 'Fresh  recipes\nevery week');
  useYouTubeStore.setState({ ...INITIAL_YOUTUBE_STATE, channels: [channel], activeChannelId: 'UCa', isConnected: true });
  clipboardText = null;
  clipboardFails = false;
  // The property is defined on navigator because plain assignment may not replace a built-in
  // clipboard; configurable lets the next test define it again.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        // Throwing inside an async function rejects the promise, as a refused write does, and
        // leaves clipboardText untouched.
        if (clipboardFails) throw new Error('Write permission denied.');
        clipboardText = text;
      },
    },
  });
});

// Unmounting keeps a panel from one test from being found by the screen queries of the next.
afterEach(() => {
  cleanup();
  logs.restore();
});

/**
 * Expects a store without a description: it checks the empty state, with no Copy button, before it
 * generates.
 */
async function generate() {
  render(<ChannelDescriptionPanel />);
  expect(screen.getByText('No description generated yet')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  // The async act waits for the bridge's answer and the updates that follow it, so the next line
  // sees the finished text.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate Description' })));
  // Compared through textContent, since text queries collapse runs of whitespace by default and
  // would miss a lost space.
  expect(screen.getByTestId('description-text').textContent).toBe('Fresh  recipes\nevery week');
}

describe('the channel description page', () => {
  it('shows the generated text with its counts, and copies it with "Copied!" after the clipboard took it', async () => {
    await generate();
    expect(screen.getByRole('button', { name: 'Regenerate Description' })).toBeTruthy();
    expect(screen.getByText('4 words')).toBeTruthy();
    // 5 + 2 + 7 for "Fresh", two spaces and "recipes", then 1 + 5 + 1 + 4 for the line break,
    // "every", a space and "week", make 25; whitespace counts here but not as words.
    expect(screen.getByText('25 characters')).toBeTruthy();
    expect(screen.getByText('12.3K subscribers • 42 videos')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(clipboardText).toBe('Fresh  recipes\nevery week');
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
  });

  it('a failed clipboard write shows a short error, never "Copied!"', async () => {
    await generate();
    // Set after generating, so that the copy is the step that fails.
    clipboardFails = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(screen.queryByText('Copied!')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Could not copy to the clipboard');
  });

  it('Save keeps the edit, copied as it stands; Cancel and an emptied field fall back to the generated text', async () => {
    await generate();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Channel description' }), { target: { value: 'My own words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByTestId('description-text').textContent).toBe('My own words');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(clipboardText).toBe('My own words');

    // Cancel goes back to the generated text, not to "My own words" saved a moment ago.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Channel description' }), { target: { value: 'Thrown away' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByTestId('description-text').textContent).toBe('Fresh  recipes\nevery week');

    // An empty save is accepted, but what is shown is the generated text rather than a blank
    // description.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Channel description' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByTestId('description-text').textContent).toBe('Fresh  recipes\nevery week');
  });

  it('a failed regeneration keeps the text shown, with the error above it', async () => {
    await generate();
    // Registering the same method again replaces the first answer, so the next click meets the
    // error while the earlier text is already on screen.
    fake.handle('ai', 'generateChannelDescription', () => {
      throw new Error('API key not configured');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Regenerate Description' })));
    expect(screen.getByRole('alert').textContent).toBe('API key not configured');
    expect(screen.getByTestId('description-text').textContent).toBe('Fresh  recipes\nevery week');
  });

  // The fake gives the same text both times, so the field cannot rely on a changed description to
  // know that it should close and drop "Unsaved edit".
  it('"Regenerate Description" while editing replaces the working text and closes the field, also when the answer is the same text', async () => {
    await generate();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Channel description' }), { target: { value: 'Unsaved edit' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Regenerate Description' })));
    expect(screen.queryByRole('textbox', { name: 'Channel description' })).toBeNull();
    expect(screen.getByTestId('description-text').textContent).toBe('Fresh  recipes\nevery week');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(clipboardText).toBe('Fresh  recipes\nevery week');
  });

  // The risky mix is an empty working text together with an error: the panel must still fall back
  // to the generated text instead of the "No description generated yet" state.
  it('after an emptied Save, a failed regeneration keeps showing the generated text, with the service\'s message above it', async () => {
    await generate();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Channel description' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fake.handle('ai', 'generateChannelDescription', () => {
      throw new Error('model overloaded');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Regenerate Description' })));
    expect(screen.getByRole('alert').textContent).toBe('model overloaded');
    expect(screen.queryByText('No description generated yet')).toBeNull();
    expect(screen.getByTestId('description-text').textContent).toBe('Fresh  recipes\nevery week');
    // Opening and cancelling the editor after the failure must not bring the emptied text back.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByTestId('description-text').textContent).toBe('Fresh  recipes\nevery week');
  });
});
