// The four-model speech pipeline on the CPU: duration predictor, text encoder, a few denoising steps of the
// vector estimator over a noise latent, and the vocoder. Long text is cut into chunks that are spoken one after
// another with a short silence between them.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { createLogger } from '../../../bridge/log';
import { UnicodeProcessor, chunkText, lengthToMask } from './text-processor';

const log = createLogger('Supertonic');

/**
 * The numbers read from `tts.json`. One latent frame covers `base_chunk_size *
 * chunk_compress_factor` samples and has `latent_dim * chunk_compress_factor` channels, so these
 * values must belong to the models beside them.
 */
export interface TTSConfig {
  ae: { sample_rate: number; base_chunk_size: number };
  ttl: { chunk_compress_factor: number; latent_dim: number };
}

/**
 * One voice or several, as tensors shaped [voices, rows, columns]. `dp` feeds the duration
 * predictor, `ttl` the text encoder and the vector estimator; the first dimension must equal the
 * number of texts in a pass.
 */
export interface Style {
  ttl: ort.Tensor;
  dp: ort.Tensor;
}

export interface SpeechModels {
  dpOrt: ort.InferenceSession;
  textEncOrt: ort.InferenceSession;
  vectorEstOrt: ort.InferenceSession;
  vocoderOrt: ort.InferenceSession;
}

type Nested = number | Nested[];

/**
 * Collects the numbers depth first into one shared array, which is the row-by-row order a tensor
 * expects.
 */
function flatten(value: Nested, into: number[] = []): number[] {
  if (Array.isArray(value)) for (const v of value) flatten(v, into);
  else into.push(value);
  return into;
}

/**
 * Follows only the first element at each level, so the nesting must be rectangular: [[1, 2, 3],
 * [4, 5, 6]] gives [2, 3]. An uneven later row is not noticed here.
 */
function shapeOf(value: Nested): number[] {
  const shape: number[] = [];
  let level: Nested = value;
  while (Array.isArray(level)) {
    shape.push(level.length);
    level = level[0];
  }
  return shape;
}

export function arrayToTensor(value: Nested, dims = shapeOf(value)): ort.Tensor {
  return new ort.Tensor('float32', Float32Array.from(flatten(value)), dims);
}

/**
 * An int64 tensor needs 64-bit integers, hence the BigInt step, which throws on a fraction.
 */
export function intArrayToTensor(value: Nested, dims = shapeOf(value)): ort.Tensor {
  return new ort.Tensor('int64', BigInt64Array.from(flatten(value).map((n) => BigInt(n))), dims);
}

/** `lengthToMask` of each sample length in latent frames (rounded up). */
export function getLatentMask(sampleLengths: readonly number[], baseChunkSize: number, chunkCompressFactor: number): number[][][] {
  // Samples per latent frame. With a base of 100 and a factor of 4 it is 400, so 900 samples need
  // 3 frames.
  const frame = baseChunkSize * chunkCompressFactor;
  return lengthToMask(sampleLengths.map((n) => Math.ceil(n / frame)));
}

/** A standard normal value by the Box-Muller rule. */
function gaussian(): number {
  // `Math.random` can return 0, whose logarithm is minus infinity; the floor keeps the result
  // finite.
  const u1 = Math.max(Math.random(), 1e-10);
  const u2 = Math.random();
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/**
 * Holds the loaded models and the sizes derived from the config, and keeps nothing between passes.
 * `sampleRate` is public because the WAV writer needs it.
 */
export class TextToSpeech {
  readonly sampleRate: number;
  private readonly baseChunkSize: number;
  private readonly chunkCompressFactor: number;
  private readonly ldim: number;

  constructor(
    config: TTSConfig,
    private readonly textProcessor: UnicodeProcessor,
    private readonly models: SpeechModels,
  ) {
    this.sampleRate = config.ae.sample_rate;
    this.baseChunkSize = config.ae.base_chunk_size;
    this.chunkCompressFactor = config.ttl.chunk_compress_factor;
    this.ldim = config.ttl.latent_dim;
  }

  /**
   * One pass through the four models: durations fix the latent length, the encoded text and the
   * style guide the denoising, and the vocoder turns the final latent into samples.
   */
  private async infer(texts: readonly string[], style: Style, totalStep: number, speed: number): Promise<{ wav: number[]; duration: number[] }> {
    const batch = texts.length;
    if (batch !== style.ttl.dims[0]) throw new Error('Number of texts must match number of style vectors');
    const { textIds, textMask } = this.textProcessor.call(texts);
    // The processor pads the rows to one width, so the first row's length holds for the batch.
    const idsTensor = intArrayToTensor(textIds, [batch, textIds[0]?.length ?? 0]);
    const maskTensor = arrayToTensor(textMask, [batch, 1, textMask[0]?.[0]?.length ?? 0]);

    const dp = await this.models.dpOrt.run({ text_ids: idsTensor, style_dp: style.dp, text_mask: maskTensor });
    // The prediction is divided by the speed: 2.1 s at speed 1.05 becomes 2 s.
    const duration = Array.from(dp.duration.data as Float32Array, (d) => d / speed);
    const text = await this.models.textEncOrt.run({ text_ids: idsTensor, style_ttl: style.ttl, text_mask: maskTensor });

    const chunk = this.baseChunkSize * this.chunkCompressFactor;
    // Rounds the longest text up to whole frames; shorter texts in the batch share this width and
    // are masked after their own end.
    const frames = Math.floor((Math.max(...duration) * this.sampleRate + chunk - 1) / chunk);
    const channels = this.ldim * this.chunkCompressFactor;
    const sampleLengths = duration.map((d) => Math.floor(d * this.sampleRate));
    // Pads or cuts each mask row to exactly `frames`, because the tensor below is declared with
    // that width.
    const latentMask = getLatentMask(sampleLengths, this.baseChunkSize, this.chunkCompressFactor).map((row) => [row[0].concat(new Array<number>(Math.max(0, frames - row[0].length)).fill(0)).slice(0, frames)]);

    let latent = new Float32Array(batch * channels * frames);
    // `i` runs over batch, channel and frame in the order of the tensor's dims, so the loops must
    // not be swapped. Frames past a text's own length start at 0 instead of noise.
    for (let b = 0, i = 0; b < batch; b++) {
      for (let c = 0; c < channels; c++) for (let f = 0; f < frames; f++, i++) latent[i] = gaussian() * latentMask[b][0][f];
    }
    const latentMaskTensor = arrayToTensor(latentMask, [batch, 1, frames]);
    const total = new ort.Tensor('float32', new Float32Array(batch).fill(totalStep), [batch]);
    // Each step refines the output of the one before, and the model is told the step, counted from
    // 0, and the total. The steps therefore have to run in sequence.
    for (let step = 0; step < totalStep; step++) {
      const out = await this.models.vectorEstOrt.run({
        noisy_latent: new ort.Tensor('float32', latent, [batch, channels, frames]),
        text_emb: text.text_emb,
        style_ttl: style.ttl,
        text_mask: maskTensor,
        latent_mask: latentMaskTensor,
        total_step: total,
        current_step: new ort.Tensor('float32', new Float32Array(batch).fill(step), [batch]),
      });
      latent = Float32Array.from(out.denoised_latent.data as Float32Array);
    }
    const vocoded = await this.models.vocoderOrt.run({ latent: new ort.Tensor('float32', latent, [batch, channels, frames]) });
    // The samples of the whole batch come back as one flat array, untrimmed, with one duration per
    // text.
    return { wav: Array.from(vocoded.wav_tts.data as Float32Array), duration };
  }

  /** One pass over several texts with as many styles. */
  batch(texts: readonly string[], style: Style, totalStep: number, speed = 1.05) {
    // Does not cut the texts into chunks: each goes through the models whole.
    return this.infer(texts, style, totalStep, speed);
  }

  /** One speaker, any length: chunk after chunk, `silenceDuration` seconds of silence between them. */
  async call(text: string, style: Style, totalStep: number, speed = 1.05, silenceDuration = 0.3): Promise<{ wav: number[]; duration: number[] }> {
    // Chunks are passed one at a time, so the style must hold exactly one voice.
    if (style.ttl.dims[0] !== 1) throw new Error('Single speaker text to speech only supports single style');
    const chunks = chunkText(text);
    // Empty text or text of white space alone gives no chunks and ends here, before a model runs.
    if (chunks.length === 0) throw new Error('There is no text to speak');
    const wav: number[] = [];
    let duration = 0;
    for (const [i, chunk] of chunks.entries()) {
      const pass = await this.infer([chunk], style, totalStep, speed);
      // Silence goes before each chunk but the first, so none is left at either end. At 24000 Hz,
      // 0.3 s is 7200 zeros.
      if (i > 0) {
        for (let n = Math.floor(silenceDuration * this.sampleRate); n > 0; n--) wav.push(0);
        duration += silenceDuration;
      }
      // Samples are pushed one by one because spreading a long recording into a single `push` can
      // exceed the limit on call arguments.
      for (const sample of pass.wav) wav.push(sample);
      duration += pass.duration[0];
    }
    return { wav, duration: [duration] };
  }
}

/** The WAV bytes of mono 16-bit samples: each clamped to [-1, 1], times 32767, rounded down. */
export function encodeWav(samples: readonly number[], sampleRate: number): Buffer {
  const dataSize = samples.length * 2;
  const buffer = Buffer.alloc(44 + dataSize);
  buffer.write('RIFF', 0, 'ascii');
  // The RIFF size excludes the 8 bytes of the tag and the size itself, leaving 36 of the 44 header
  // bytes plus the data.
  buffer.writeUInt32LE(36 + dataSize, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataSize, 40);
  // Clamping has to come before scaling, since `writeInt16LE` throws on a value outside 16 bits.
  // The lowest value written is -32767.
  samples.forEach((s, i) => buffer.writeInt16LE(Math.floor(Math.min(Math.max(s, -1), 1) * 32767), 44 + i * 2));
  return buffer;
}

/**
 * Replaces a file already at `path`, unlike `generateTTS`, which creates its output exclusively.
 */
export async function writeWavFile(path: string, samples: readonly number[], sampleRate: number): Promise<void> {
  await writeFile(path, encodeWav(samples, sampleRate));
}

export function loadCfgs(folder: string): TTSConfig {
  return JSON.parse(readFileSync(join(folder, 'tts.json'), 'utf8')) as TTSConfig;
}

export function loadTextProcessor(folder: string): UnicodeProcessor {
  return new UnicodeProcessor(join(folder, 'unicode_indexer.json'));
}

export function loadOnnx(path: string, options: ort.InferenceSession.SessionOptions = {}): Promise<ort.InferenceSession> {
  return ort.InferenceSession.create(path, options);
}

export async function loadOnnxAll(folder: string, options: ort.InferenceSession.SessionOptions = {}): Promise<SpeechModels> {
  // `Promise.all` keeps the order of the names, so the list and the destructured sessions must
  // stay in step. One model that fails to load rejects the whole call.
  const [dpOrt, textEncOrt, vectorEstOrt, vocoderOrt] = await Promise.all(
    ['duration_predictor', 'text_encoder', 'vector_estimator', 'vocoder'].map((name) => loadOnnx(join(folder, `${name}.onnx`), options)),
  );
  return { dpOrt, textEncOrt, vectorEstOrt, vocoderOrt };
}

export async function loadTextToSpeech(folder: string): Promise<TextToSpeech> {
  log.info('Using CPU for inference');
  // The small config is read first, so a missing or malformed `tts.json` fails before the models
  // are loaded.
  const config = loadCfgs(folder);
  const models = await loadOnnxAll(folder);
  return new TextToSpeech(config, loadTextProcessor(folder), models);
}

interface StyleFile {
  style_ttl: { dims: number[]; data: Nested };
  style_dp: { dims: number[]; data: Nested };
}

/** The styles of B voice files as two tensors; shapes from the first file, each file filling its own slice. */
export function loadVoiceStyle(paths: readonly string[]): Style {
  const files = paths.map((p) => JSON.parse(readFileSync(p, 'utf8')) as StyleFile);
  const build = (key: 'style_ttl' | 'style_dp') => {
    // The first dim in the file is ignored, as the number of files replaces it. At least one path
    // is needed, because the shape is taken from the first file.
    const [, rows, columns] = files[0][key].dims;
    const size = rows * columns;
    const data = new Float32Array(files.length * size);
    files.forEach((file, b) => {
      const values = flatten(file[key].data);
      // Too many numbers would run into the next voice's slice. With 8 rows and 16 columns a slice
      // is 128 numbers, and the second file starts at 128; a shorter file leaves zeros at its end.
      if (values.length > size) throw new Error(`The voice style ${key} holds more numbers than its dims give room for`);
      data.set(values, b * size);
    });
    return new ort.Tensor('float32', data, [files.length, rows, columns]);
  };
  return { ttl: build('style_ttl'), dp: build('style_dp') };
}
