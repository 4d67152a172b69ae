// A loopback stand-in of the Gemini generative-text API, speaking its wire format closely enough that
// @google/genai runs against it unmodified: `POST /<version>/models/<model>:generateContent` with the key in the
// `x-goog-api-key` header, answered with candidates whose parts hold the text. Each model can be told to answer a
// text, answer after a delay (the answer that lands after the user moved on), answer an error body, answer one of
// the service's odd answers that hold no text (`NO_TEXT_ANSWERS`), answer a body as it stands whatever it holds
// (`ODD_BODIES`), take the request and never answer, or drop the connection; every request is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface GeminiTurn {
  role: string;
  text: string;
}

export interface GeminiRequest {
  model: string;
  apiVersion: string;
  /** The `x-goog-api-key` header as received. */
  apiKey: string | undefined;
  /** The request's address (path and query), to check that no key travels in it. */
  url: string;
  /** The text of the last turn: the prompt of a single generation, the new message of a chat. */
  prompt: string;
  contents: GeminiTurn[];
  maxOutputTokens: number | undefined;
  receivedAt: number;
}

/** What one model does with a request. */
export type GeminiBehaviour =
  | { kind: 'text'; text: string | ((request: GeminiRequest) => string); delayMs?: number }
  | { kind: 'error'; status: number; code: string; message: string; reason?: string; delayMs?: number }
  /** A 200 answer with this body as it stands (the service's odd answers). */
  | { kind: 'answer'; body: Record<string, unknown>; delayMs?: number }
  /** This status, type and body text exactly, whatever they hold. */
  | { kind: 'raw'; status: number; contentType: string; body: string; headers?: Record<string, string> }
  /** The request is read and never answered; the connection stays open. */
  | { kind: 'silent' }
  | { kind: 'drop' };

export interface GeminiStandIn {
  /** The base address, as VANTORA_GEMINI_API_URL takes it. */
  url: string;
  requests: GeminiRequest[];
  /** Sets what a model does; `'*'` is used for models without their own behaviour. */
  setModel(model: string, behaviour: GeminiBehaviour): void;
  /** Forgets every model's behaviour and the recorded requests; every model answers "Hello" again. */
  reset(): void;
  env(): Record<string, string>;
  close(): Promise<void>;
}

/** The service's answer to a key it does not know. */
export const INVALID_KEY: GeminiBehaviour = {
  kind: 'error',
  status: 400,
  code: 'INVALID_ARGUMENT',
  message: 'API key not valid. Please pass a valid API key.',
  reason: 'API_KEY_INVALID',
};

export const PERMISSION_DENIED: GeminiBehaviour = {
  kind: 'error',
  status: 403,
  code: 'PERMISSION_DENIED',
  message: 'Generative Language API has not been used in this project before or it is disabled.',
};

export const modelNotFound = (model: string): GeminiBehaviour => ({
  kind: 'error',
  status: 404,
  code: 'NOT_FOUND',
  message: `models/${model} is not found for API version v1, or is not supported for generateContent.`,
});

const USAGE = { promptTokenCount: 1, candidatesTokenCount: 0, totalTokenCount: 1 };

/**
 * Answers with no text to read, as the service sends them, each with the failure text the application gives:
 * a prompt blocked before any candidate, an answer without candidates, a candidate whose only part is empty, a
 * candidate cut off at the token cap before any text, and one whose text is only white space.
 */
export const NO_TEXT_ANSWERS: ReadonlyArray<{ name: string; behaviour: GeminiBehaviour; failure: string }> = [
  {
    name: 'a blocked prompt',
    behaviour: { kind: 'answer', body: { promptFeedback: { blockReason: 'SAFETY' }, usageMetadata: USAGE } },
    failure: 'The service returned no text (blocked: SAFETY)',
  },
  {
    name: 'no candidates',
    behaviour: { kind: 'answer', body: { candidates: [], usageMetadata: USAGE } },
    failure: 'The service returned no text (no candidates)',
  },
  {
    name: 'an empty text',
    behaviour: { kind: 'answer', body: { candidates: [{ content: { role: 'model', parts: [{ text: '' }] }, finishReason: 'STOP', index: 0 }], usageMetadata: USAGE } },
    failure: 'The service returned no text',
  },
  {
    name: 'a cut-off answer',
    behaviour: { kind: 'answer', body: { candidates: [{ content: { role: 'model' }, finishReason: 'MAX_TOKENS', index: 0 }], usageMetadata: USAGE } },
    failure: 'The service returned no text (stopped: MAX_TOKENS)',
  },
  {
    name: 'white space only',
    behaviour: { kind: 'text', text: '  \n\t ' },
    failure: 'The service returned no text',
  },
];

/**
 * Bodies the service (or what stands in front of it) sends that are no answer and no error record, each with the
 * text the user reads: the service's own message where the body has one, else a sentence with the status.
 */
export const ODD_BODIES: ReadonlyArray<{ name: string; behaviour: GeminiBehaviour; failure: string }> = [
  {
    name: 'a 503 whose body is a list holding the error',
    behaviour: { kind: 'raw', status: 503, contentType: 'application/json; charset=UTF-8', body: JSON.stringify([{ error: { code: 503, message: 'The model is overloaded. Please try again later.', status: 'UNAVAILABLE' } }]) },
    failure: 'The model is overloaded. Please try again later.',
  },
  {
    name: 'a 503 whose body is an empty list',
    behaviour: { kind: 'raw', status: 503, contentType: 'application/json', body: '[]' },
    failure: 'The generative-text service answered 503 and no message',
  },
  {
    name: 'a 500 with an empty JSON body',
    behaviour: { kind: 'raw', status: 500, contentType: 'application/json', body: '' },
    failure: 'The generative-text service answered 500 and no message',
  },
  {
    name: 'a 502 HTML page from a proxy',
    behaviour: { kind: 'raw', status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
    failure: 'The generative-text service answered 502 and no message',
  },
  {
    name: 'a 200 with an HTML body',
    behaviour: { kind: 'raw', status: 200, contentType: 'text/html', body: '<!doctype html><title>Sign in</title>' },
    failure: 'The generative-text service answered 200 with nothing that could be read as an answer',
  },
  {
    name: 'a 200 whose body is null',
    behaviour: { kind: 'raw', status: 200, contentType: 'application/json', body: 'null' },
    failure: 'The generative-text service answered 200 with nothing that could be read as an answer',
  },
  {
    name: 'a 429 with the service\'s own error record',
    behaviour: { kind: 'raw', status: 429, contentType: 'application/json', body: JSON.stringify({ error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' } }) },
    failure: 'Resource has been exhausted (e.g. check quota).',
  },
  {
    name: 'a 429 with Retry-After and no message',
    behaviour: { kind: 'raw', status: 429, contentType: 'text/html', body: '<html><body>Too Many Requests</body></html>', headers: { 'retry-after': '7' } },
    failure: 'The generative-text service asked to wait: try again in 7 s',
  },
  {
    name: 'a 200 whose candidates are a text',
    behaviour: { kind: 'raw', status: 200, contentType: 'application/json', body: '{"candidates":"x"}' },
    failure: 'The generative-text service answered 200 with nothing that could be read as an answer',
  },
  {
    name: "a 200 whose part's text is a number",
    behaviour: { kind: 'raw', status: 200, contentType: 'application/json', body: JSON.stringify({ candidates: [{ content: { parts: [{ text: 5 }] } }] }) },
    failure: 'The generative-text service answered 200 with nothing that could be read as an answer',
  },
];

const DEFAULT: GeminiBehaviour = { kind: 'text', text: 'Hello' };

interface WireContent {
  role?: string;
  parts?: Array<{ text?: string }>;
}

function turnsOf(body: unknown): GeminiTurn[] {
  const contents = (body as { contents?: WireContent[] } | null)?.contents;
  if (!Array.isArray(contents)) return [];
  return contents.map((content) => ({
    role: content.role ?? 'user',
    text: (content.parts ?? []).map((part) => part.text ?? '').join(''),
  }));
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
}

export async function startGeminiStandIn(): Promise<GeminiStandIn> {
  const behaviours = new Map<string, GeminiBehaviour>();
  const requests: GeminiRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number | undefined, run: () => void) => {
    if (!ms) return run();
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = req.url ?? '/';
      const route = /^\/(v1|v1beta)\/models\/([^/:]+):generateContent$/.exec(new URL(url, 'http://127.0.0.1').pathname);
      if (req.method !== 'POST' || !route) {
        send(res, 404, { error: { code: 404, status: 'NOT_FOUND', message: `No route ${req.method} ${url}` } });
        return;
      }
      const body = await readJson(req);
      const contents = turnsOf(body);
      const header = req.headers['x-goog-api-key'];
      const request: GeminiRequest = {
        model: route[2],
        apiVersion: route[1],
        apiKey: Array.isArray(header) ? header[0] : header,
        url,
        prompt: contents.at(-1)?.text ?? '',
        contents,
        maxOutputTokens: (body as { generationConfig?: { maxOutputTokens?: number } } | null)?.generationConfig?.maxOutputTokens,
        receivedAt: Date.now(),
      };
      requests.push(request);
      const behaviour = behaviours.get(request.model) ?? behaviours.get('*') ?? DEFAULT;
      switch (behaviour.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'silent':
          return;
        case 'raw':
          res.writeHead(behaviour.status, { 'content-type': behaviour.contentType, ...behaviour.headers });
          res.end(behaviour.body);
          return;
        case 'error':
          later(behaviour.delayMs, () =>
            send(res, behaviour.status, {
              error: {
                code: behaviour.status,
                status: behaviour.code,
                message: behaviour.message,
                ...(behaviour.reason ? { details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: behaviour.reason }] } : {}),
              },
            }),
          );
          return;
        case 'answer':
          later(behaviour.delayMs, () => send(res, 200, { ...behaviour.body, modelVersion: request.model }));
          return;
        case 'text': {
          const text = typeof behaviour.text === 'function' ? behaviour.text(request) : behaviour.text;
          later(behaviour.delayMs, () =>
            send(res, 200, {
              candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
              usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
              modelVersion: request.model,
            }),
          );
        }
      }
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  return {
    url,
    requests,
    setModel: (model, behaviour) => void behaviours.set(model, behaviour),
    reset() {
      behaviours.clear();
      requests.length = 0;
    },
    env: () => ({ VANTORA_GEMINI_API_URL: url }),
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
