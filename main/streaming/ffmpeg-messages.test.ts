/*
 * Feeds whole FFmpeg outputs through `FfmpegMessages` in two pieces and compares the captured log,
 * line for line and in order, with what is expected. Each case ends with `end()`, which writes the
 * repeat counts at once, so no test waits for the summary timer.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../bridge/log';
import { FfmpegMessages } from './ffmpeg-messages';

describe("FFmpeg's messages in the log", () => {
  it.each([
    {
      name: 'a warning for every packet',
      text: Array.from({ length: 400 }, (_, i) => `[flv @ 0x55d0] Non-monotonous DTS in output stream 0:0; previous: ${i}, current: ${i}; changing to ${i + 1}.`).join('\n'),
      lines: ['[FFmpeg] FFmpeg: [flv @ 0x55d0] Non-monotonous DTS in output stream 0:0; previous: 0, current: 0; changing to 1.', '[FFmpeg] FFmpeg: 399 more like "[flv @ 0x55d0] Non-monotonous DTS in output stream 0:0; previous: 0, current: 0; changing to 1."'],
    },
    {
      name: 'progress lines and blank lines',
      text: 'frame=  10 fps=0.0 q=-1.0 size=  1kB\nbitrate=100.0kbits/s\n\n   \nprogress=continue\n',
      lines: [],
    },
    {
      name: 'two kinds of message, one of them repeated',
      text: 'Guessed Channel Layout for Input Stream #0.0 : mono\nQueue input is backward in time\nQueue input is backward in time\n',
      lines: ['[FFmpeg] FFmpeg: Guessed Channel Layout for Input Stream #0.0 : mono', '[FFmpeg] FFmpeg: Queue input is backward in time', '[FFmpeg] FFmpeg: 1 more like "Queue input is backward in time"'],
    },
  ])('$name', ({ text, lines }) => {
    const logs = captureLog();
    try {
      const messages = new FfmpegMessages(createLogger('FFmpeg'), 'FFmpeg');
      // The cut can fall inside a line: the third text has 116 characters, so the first piece ends
      // with "Queue " and the rest of that line must be joined to it.
      const middle = Math.floor(text.length / 2);
      messages.push(text.slice(0, middle));
      messages.push(text.slice(middle));
      messages.end();
      expect(logs.texts()).toEqual(lines);
    } finally {
      // Runs after a failed expectation too, so the capture does not reach into the next case.
      logs.restore();
    }
  });
});
