// The front of the on-device speech engine: where the models are, the ten voices, loading once on first use,
// generation to a WAV file, and voice previews. Previews go to a private folder of the temp folder, each file
// created exclusively, so no other user can plant a name there.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../bridge/log';
import type { TTSVoice } from '../../../bridge/types/editor';
import { createExclusive, ensurePrivateTempDir } from '../../platform/private-temp';
import { appPaths } from '../../platform/paths';
import { encodeWav, loadTextToSpeech, loadVoiceStyle, type TextToSpeech } from './text-to-speech';

const log = createLogger('Supertonic');

export const PREVIEW_FOLDER = 'vantora-voice-previews';
export const DEFAULT_PREVIEW_TEXT = 'Hello, this is a voice preview for your teleprompter recording.';
const TOTAL_STEPS = 5;

const voice = (id: string, name: string, gender: TTSVoice['gender'], description: string): TTSVoice => ({ id, name, gender, description, language: 'en-US', quality: 'premium' });

export const VOICES: readonly TTSVoice[] = [
  voice('M1', 'Alex', 'male', 'Deep, professional'),
  voice('M2', 'Brian', 'male', 'Warm, friendly'),
  voice('M3', 'Chris', 'male', 'Clear, authoritative'),
  voice('M4', 'David', 'male', 'Smooth, casual'),
  voice('M5', 'Eric', 'male', 'Energetic, young'),
  voice('F1', 'Emma', 'female', 'Clear, professional'),
  voice('F2', 'Grace', 'female', 'Warm, friendly'),
  voice('F3', 'Hannah', 'female', 'Expressive, engaging'),
  voice('F4', 'Isabel', 'female', 'Soft, soothing'),
  voice('F5', 'Julia', 'female', 'Bright, energetic'),
];

export const isVoiceId = (id: unknown): id is string => typeof id === 'string' && VOICES.some((v) => v.id === id);

/** The speech models folder: `VANTORA_SPEECH_MODELS` when set, else resources/supertonic-models of the application. */
export function speechModelsFolder(): string {
  return process.env.VANTORA_SPEECH_MODELS || join(appPaths().appPath, 'resources', 'supertonic-models');
}

export class SupertonicTTSManager {
  readonly modelPath: string;
  readonly voiceStylesPath: string;
  private textToSpeech: TextToSpeech | null = null;
  private loading: Promise<TextToSpeech> | null = null;

  constructor(
    root = speechModelsFolder(),
    private readonly tempRoot?: string,
  ) {
    this.modelPath = join(root, 'onnx');
    this.voiceStylesPath = join(root, 'voice_styles');
  }

  get initialized(): boolean {
    return this.textToSpeech !== null;
  }

  /** Loads the models once; calls during the load share it, and a failed load is tried again next time. */
  async initialize(): Promise<TextToSpeech> {
    if (this.textToSpeech) return this.textToSpeech;
    if (!existsSync(join(this.modelPath, 'tts.json'))) {
      throw new Error(`The speech models are not installed: put them in ${this.modelPath} and its voice styles in ${this.voiceStylesPath}`);
    }
    this.loading ??= loadTextToSpeech(this.modelPath).then(
      (engine) => (this.textToSpeech = engine),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  getAvailableVoices(): TTSVoice[] {
    return VOICES.map((v) => ({ ...v }));
  }

  /** Speaks `text` into a WAV file at `outputPath` (an open handle's file, or a path written whole). */
  async generateTTS({ text, voice: voiceId, outputPath, rate = 1 }: { text: string; voice: string; outputPath: string; rate?: number }) {
    const engine = await this.initialize();
    if (!isVoiceId(voiceId)) throw new Error(`Unknown voice: ${JSON.stringify(voiceId)}`);
    const style = loadVoiceStyle([join(this.voiceStylesPath, `${voiceId}.json`)]);
    const { wav, duration } = await engine.call(text, style, TOTAL_STEPS, rate * 1.05, 0.3);
    const handle = await createExclusive(outputPath);
    try {
      await handle.writeFile(encodeWav(wav, engine.sampleRate));
    } finally {
      await handle.close();
    }
    return { audioPath: outputPath, duration: duration[0] };
  }

  async previewVoice(voiceId: string, sampleText?: string): Promise<string> {
    if (!isVoiceId(voiceId)) throw new Error(`Unknown voice: ${JSON.stringify(voiceId)}`);
    const dir = await ensurePrivateTempDir(PREVIEW_FOLDER, this.tempRoot);
    const path = join(dir, `preview-${voiceId}-${Date.now()}.wav`);
    await this.generateTTS({ text: sampleText || DEFAULT_PREVIEW_TEXT, voice: voiceId, outputPath: path, rate: 1 });
    return path;
  }

  /** Deletes the preview files of the private preview folder; other files are left alone. */
  async clearCache(): Promise<void> {
    const dir = await ensurePrivateTempDir(PREVIEW_FOLDER, this.tempRoot);
    const pattern = new RegExp(`^preview-(?:${VOICES.map((v) => v.id).join('|')})-\\d+\\.wav$`);
    for (const name of await readdir(dir)) {
      if (pattern.test(name)) await rm(join(dir, name), { force: true }).catch(() => undefined);
    }
    log.info('Cache cleared');
  }

  /** True for a preview file this engine made (the page may play it). */
  async isPreviewFile(path: string): Promise<boolean> {
    const dir = await ensurePrivateTempDir(PREVIEW_FOLDER, this.tempRoot);
    return path.startsWith(`${dir}/`) && /^preview-[MF][1-5]-\d+\.wav$/.test(path.slice(dir.length + 1));
  }
}
