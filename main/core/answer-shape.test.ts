/*
 * Checks how outside answers and refusals are turned into data, user sentences and waiting times.
 * The cases feed literal bodies and header values straight to the functions, without a network.
 * The time tables sit on the edges where the unit or the wording changes, so a changed comparison
 * or rounding shows up there.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { readJsonAnswer, retryAfterMs, serviceMessageIn, UnreadableAnswerError, tryAgainText, waitText, withoutMarkup } from './answer-shape.js';

describe('reading an answer through its shape', () => {
  const Page = z.object({ items: z.array(z.object({ id: z.string() })) });
  const failure = 'The service answered with something that is not a page';

  // The cut-short, HTML and empty bodies fail at JSON parsing; the other two parse and fail at the
  // schema. Both ways must give the same user sentence.
  it.each([
    ['JSON cut short', '{"items":[{"id":"a"},'],
    ['a login page with status 200', '<html>proxy login</html>'],
    ['a list where a record was due', '[1,2]'],
    ['a field of the wrong type', '{"items":[{"id":5}]}'],
    ['no body', ''],
  ])('%s fails with the given sentence and keeps the body for the log', (_, body) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    let thrown: unknown;
    try {
      readJsonAnswer(Page, body, failure);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnreadableAnswerError);
    expect((thrown as UnreadableAnswerError).message).toBe(failure);
    expect((thrown as UnreadableAnswerError).detail.length).toBeGreaterThan(0);
  });

  it('a well-formed answer is returned as read', () => {
    // The unknown `extra` key is accepted but stripped, as zod objects do by default.
    expect(readJsonAnswer(Page, '{"items":[{"id":"a"}],"extra":1}', failure)).toEqual({ items: [{ id: 'a' }] });
  });
});

describe('the words of a refusal', () => {
  it.each([
    ['<html><body>Service Unavailable</body></html>', 'Service Unavailable'],
    ['<html><head><title>x</title><style>p{}</style></head><body><p>Quota exceeded. <a href="https://x">Details</a>.</p></body></html>', 'Quota exceeded. Details.'],
    ['Tom &amp; Jerry &#39;s &#x41;', "Tom & Jerry 's A"],
    // Numbers past Unicode's range are not characters and must not throw.
    ['odd &#99999999; and &#xFFFFFFFF;', 'odd &#99999999; and &#xFFFFFFFF;'],
  ])('%j reads %j', (text, words) => {
    expect(withoutMarkup(text)).toBe(words);
  });

  it.each([
    ['{"error":{"message":"<b>Daily limit</b> reached"}}', 'Daily limit reached'],
    ['[{"error":{"message":"In a list"}}]', 'In a list'],
    ['{"error":"plain"}', 'plain'],
    ['{"message":"from a function"}', 'from a function'],
    ['{"error":{"message":""}}', null],
    ['<html>not json</html>', null],
    ['{"error":42}', null],
  ])('the service message in %s is %j', (body, message) => {
    expect(serviceMessageIn(body)).toBe(message);
  });

  // The clock is fixed at 1000 ms: a date at 10,000 ms leaves 9000, and a date already past is
  // raised to 0 rather than going negative.
  it.each([
    ['3', 3000],
    ['0.5', 500],
    ['', null],
    ['soon', null],
    [new Date(10_000).toUTCString(), 9000],
    [new Date(0).toUTCString(), 0],
  ])('Retry-After %j asks for %j ms', (value, ms) => {
    expect(retryAfterMs(value, 1000)).toBe(ms);
  });

  // Rounding is upward at each step: 118,001 ms becomes 119 s, 120 s is the first value told in
  // minutes, and 3,600,001 ms becomes 3601 s and so 2 h.
  it.each([
    [100, '1 s'],
    [3000, '3 s'],
    [118_001, '119 s'],
    [120_000, '2 min'],
    [150_000, '3 min'],
    [3_600_000, '60 min'],
    [3_600_001, '2 h'],
    [86_400_000, '24 h'],
  ])('a wait of %d ms reads %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });

  // One millisecond past a day already drops the figure; exactly a day would still read "24 h".
  it.each([
    [4000, 'try again in 4 s'],
    [5 * 3_600_000, 'try again in 5 h'],
    [86_400_001, 'try again later'],
    [99_999_999_000, 'try again later'],
  ])('a Retry-After of %d ms tells the user to %s', (ms, text) => {
    expect(tryAgainText(ms)).toBe(text);
  });
});
