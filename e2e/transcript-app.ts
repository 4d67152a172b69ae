// The application started against the speech-to-text stand-in and tiny speech models, for the transcript
// editor's end-to-end tests, and the step in Settings that saves the transcription key.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeTinySpeechModels } from '../test-support/speech-models';
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from '../test-support/speech-to-text';
import { launchApp, makeUserData, type RunningApp } from './harness';

export interface TranscriptApp {
  app: RunningApp;
  standIn: SpeechToTextStandIn;
  userData: string;
  /** Closes the application and the stand-in, and removes the user-data and model folders. */
  close(): Promise<void>;
}

/** `env` is added to the application's environment (VANTORA_FAKE_MEDIA for takes of the fake camera). */
export async function launchTranscriptApp(env: Record<string, string> = {}): Promise<TranscriptApp> {
  const standIn = await startSpeechToTextStandIn();
  const userData = makeUserData();
  const modelsDir = join(userData, '..', `${userData.split('/').pop()}-models`);
  const close = async (app?: RunningApp) => {
    await app?.close();
    await standIn.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(modelsDir, { recursive: true, force: true });
  };
  let app: RunningApp;
  try {
    const models = writeTinySpeechModels(modelsDir);
    app = await launchApp({ userData, env: { ...env, VANTORA_OPENAI_BASE_URL: standIn.baseUrl, VANTORA_SPEECH_MODELS: models } });
  } catch (error) {
    await close();
    throw error;
  }
  return { app, standIn, userData, close: () => close(app) };
}

/** Saves the OpenAI key on the Transcription tab of Settings, as a user does; the dialog is left open. */
export async function saveTranscriptionKey(page: Page, key: string): Promise<void> {
  await page.getByTestId('rail-settings').click();
  await page.getByRole('tab', { name: 'Transcription' }).click();
  await page.getByLabel('OpenAI API Key', { exact: false }).fill(key);
  await page.getByRole('button', { name: 'Save API Key' }).click();
  await expect.poll(() => page.getByText('API key saved successfully!').count(), { timeout: 10_000 }).toBeGreaterThan(0);
}
