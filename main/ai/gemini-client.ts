// The generative-text client: what the workflow needs of @google/genai, and nothing more. One text prompt in,
// the answer's text out; a chat from a history of turns; failures as the library raises them (an `ApiError` with
// its HTTP status, or the network's own error with its system code on the cause). The key travels in a header,
// never in the address.
import { GoogleGenAI } from '@google/genai';

/** Where the service is reached; VANTORA_GEMINI_API_URL points it elsewhere (a loopback stand-in in tests). */
export function geminiBaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VANTORA_GEMINI_API_URL?.trim() || undefined;
}

export interface ChatTurn {
  role: 'user' | 'model';
  content: string;
}

export interface GenerativeModel {
  /** Sends one prompt and answers the response's text (empty when the response holds none). */
  generate(prompt: string): Promise<string>;
  /** Starts a chat from `history`, sends `message` as the next user turn and answers the reply's text. */
  chat(history: readonly ChatTurn[], message: string, maxOutputTokens: number): Promise<string>;
}

export interface GenerativeClient {
  model(name: string): GenerativeModel;
}

export type GenerativeClientFactory = (apiKey: string) => GenerativeClient;

export const createGeminiClient: GenerativeClientFactory = (apiKey) => {
  const baseUrl = geminiBaseUrl();
  const genai = new GoogleGenAI({ apiKey, ...(baseUrl ? { httpOptions: { baseUrl } } : {}) });
  return {
    model: (name) => ({
      async generate(prompt) {
        const response = await genai.models.generateContent({ model: name, contents: prompt });
        return response.text ?? '';
      },
      async chat(history, message, maxOutputTokens) {
        const chat = genai.chats.create({
          model: name,
          history: history.map((turn) => ({ role: turn.role, parts: [{ text: turn.content }] })),
          config: { maxOutputTokens },
        });
        const response = await chat.sendMessage({ message });
        return response.text ?? '';
      },
    }),
  };
};
