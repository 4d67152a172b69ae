// A stand-in for the speech-to-text service on 127.0.0.1: it takes the multipart transcription request as the
// service does, records what arrived (header, fields in order, the file's size), and answers with whatever the
// test set: a verbose JSON transcript, an error body with its status, a body that is not JSON, one of the odd
// answers real networks send (`ODD_TRANSCRIPTS`), or no answer at all. Answers can be held back, so a test sees
// what the caller shows while it waits.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedTranscription {
  authorization: string | undefined;
  /** Field names in the order they arrived. */
  fieldOrder: string[];
  fields: Record<string, string[]>;
  file: { name: string; type: string; size: number } | null;
  contentLength: string | undefined;
}

/** A body as it stands (a string is sent as text/plain unless `contentType` says otherwise), or no answer at all. */
export type StandInAnswer = { status: number; body: string | object | null; contentType?: string; headers?: Record<string, string> } | 'silent';

const json = (body: string, status = 200): StandInAnswer => ({ status, body, contentType: 'application/json' });

/** Answers that are not a transcript, as the service (or what stands in front of it) sends them. */
export const ODD_TRANSCRIPTS: ReadonlyArray<{ name: string; answer: StandInAnswer }> = [
  { name: 'an empty list', answer: json('[]') },
  { name: 'null', answer: json('null') },
  { name: 'a body cut short', answer: json('{"task":"transcribe","segments":[{"start":0,') },
  { name: 'a 200 text/html page', answer: { status: 200, body: '<html>proxy login</html>', contentType: 'text/html' } },
  { name: 'segments that are a text', answer: json('{"segments":"x"}') },
  { name: 'a segment text that is a number', answer: json(JSON.stringify({ text: 'x', segments: [{ start: 0, end: 1, text: 5 }] })) },
  { name: 'a word that is null', answer: json(JSON.stringify({ text: 'x', words: [null] })) },
  { name: 'a text that is a number', answer: json('{"text":42}') },
];

export interface SpeechToTextStandIn {
  /** The `/v1` root, as `VANTORA_OPENAI_BASE_URL` takes it. */
  baseUrl: string;
  requests: ReceivedTranscription[];
  answer(next: StandInAnswer): void;
  /** Requests from now on are recorded at once but answered only after the returned release is called. */
  holdAnswers(): () => void;
  close(): Promise<void>;
}

/** A transcript of the verbose JSON form with one segment per caption text. */
export function verboseTranscript(segments: Array<{ start: number; end: number; text: string; words?: Array<[string, number, number]> }>): object {
  const words = segments.flatMap((s) => (s.words ?? []).map(([word, start, end]) => ({ word, start, end })));
  return {
    task: 'transcribe',
    language: 'english',
    duration: segments.length ? segments[segments.length - 1].end : 0,
    text: segments.map((s) => s.text).join(''),
    words,
    segments: segments.map((s, id) => ({
      id,
      seek: 0,
      start: s.start,
      end: s.end,
      text: ` ${s.text}`,
      tokens: [],
      temperature: 0,
      avg_logprob: -0.2,
      compression_ratio: 1.2,
      no_speech_prob: 0.01,
    })),
  };
}

async function readRequest(req: IncomingMessage): Promise<ReceivedTranscription> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const form = await new Request('http://stand-in/', {
    method: 'POST',
    headers: { 'content-type': req.headers['content-type'] ?? '' },
    body: Buffer.concat(chunks),
  }).formData();
  const fieldOrder: string[] = [];
  const fields: Record<string, string[]> = {};
  let file: ReceivedTranscription['file'] = null;
  for (const [name, value] of form.entries()) {
    fieldOrder.push(name);
    if (typeof value === 'string') (fields[name] ??= []).push(value);
    else file = { name: value.name, type: value.type, size: value.size };
  }
  return { authorization: req.headers.authorization, fieldOrder, fields, file, contentLength: req.headers['content-length'] };
}

export async function startSpeechToTextStandIn(): Promise<SpeechToTextStandIn> {
  const requests: ReceivedTranscription[] = [];
  let next: StandInAnswer = { status: 200, body: verboseTranscript([]) };
  let held: Promise<void> = Promise.resolve();
  const server: Server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Not found', type: 'invalid_request_error' } }));
      return;
    }
    readRequest(req).then(
      async (received) => {
        requests.push(received);
        await held;
        if (next === 'silent') return;
        const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body);
        const type = next.contentType ?? (typeof next.body === 'string' ? 'text/plain' : 'application/json');
        res.writeHead(next.status, { 'content-type': type, ...next.headers }).end(text);
      },
      (error: Error) => res.writeHead(400).end(error.message),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    answer(answer) {
      next = answer;
    },
    holdAnswers() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // A request left unanswered on purpose holds its connection open.
        server.closeAllConnections();
      }),
  };
}
