// A stand-in for the speech-to-text service on 127.0.0.1: it takes the multipart transcription request as the
// service does, records what arrived (header, fields in order, the file's size), and answers with whatever the
// test set: a verbose JSON transcript, an error body with its status, or a body that is not JSON. Answers can be
// held back, so a test sees what the caller shows while it waits.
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

export type StandInAnswer = { status: number; body: string | object };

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
        const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body);
        res.writeHead(next.status, { 'content-type': typeof next.body === 'string' ? 'text/plain' : 'application/json' }).end(text);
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
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
