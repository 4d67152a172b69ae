// Tiny speech models for tests, built at test time: four ONNX graphs with the engine's input and output names,
// a tts.json, a unicode_indexer.json and the ten voice style files, in the folder layout the engine reads. The
// duration predictor answers 0.05 s per character of the text; the vocoder turns each latent value into one
// sample, so a narration's length follows from its text alone. What they measure is the pipeline, not a voice.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

const FLOAT = 1;
const INT64 = 7;

export const TINY_SAMPLE_RATE = 8000;
export const SECONDS_PER_CHARACTER = 0.05;
/** One latent frame covers this many samples, and the latent has as many channels. */
const CHUNK = 80;

type Dim = string | number;

function valueInfo(name: string, elemType: number, dims: Dim[]) {
  return {
    name,
    type: { tensorType: { elemType, shape: { dim: dims.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d })) } } },
  };
}

function model(nodes: object[], inputs: object[], outputs: object[], initializers: object[] = []): Uint8Array {
  const proto = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'vantora-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph: { name: 'g', node: nodes, input: inputs, output: outputs, initializer: initializers },
  });
  return onnx.ModelProto.encode(proto).finish();
}

const floatConstant = (name: string, values: number[], dims: number[] = []) => ({ name, dataType: FLOAT, dims, floatData: values });
const int64Constant = (name: string, values: number[], dims: number[]) => ({ name, dataType: INT64, dims, int64Data: values });

const TEXT_INPUTS = [valueInfo('text_ids', INT64, ['B', 'T']), valueInfo('text_mask', FLOAT, ['B', 1, 'T'])];

/** Writes the models folder (onnx/ and voice_styles/) under `root` and answers `root`. */
export function writeTinySpeechModels(root: string): string {
  const onnxDir = join(root, 'onnx');
  const styles = join(root, 'voice_styles');
  mkdirSync(onnxDir, { recursive: true });
  mkdirSync(styles, { recursive: true });

  writeFileSync(
    join(onnxDir, 'duration_predictor.onnx'),
    model(
      [
        { opType: 'ReduceSum', input: ['text_mask', 'axes'], output: ['chars'], attribute: [{ name: 'keepdims', type: 2, i: 0 }] },
        { opType: 'Mul', input: ['chars', 'per_char'], output: ['duration'] },
      ],
      [TEXT_INPUTS[0], valueInfo('style_dp', FLOAT, ['B', 2, 4]), TEXT_INPUTS[1]],
      [valueInfo('duration', FLOAT, ['B'])],
      [int64Constant('axes', [1, 2], [2]), floatConstant('per_char', [SECONDS_PER_CHARACTER])],
    ),
  );
  writeFileSync(
    join(onnxDir, 'text_encoder.onnx'),
    model(
      [{ opType: 'Identity', input: ['text_mask'], output: ['text_emb'] }],
      [TEXT_INPUTS[0], valueInfo('style_ttl', FLOAT, ['B', 2, 4]), TEXT_INPUTS[1]],
      [valueInfo('text_emb', FLOAT, ['B', 1, 'T'])],
    ),
  );
  writeFileSync(
    join(onnxDir, 'vector_estimator.onnx'),
    model(
      [{ opType: 'Mul', input: ['noisy_latent', 'half'], output: ['denoised_latent'] }],
      [
        valueInfo('noisy_latent', FLOAT, ['B', CHUNK, 'N']),
        valueInfo('text_emb', FLOAT, ['B', 1, 'T']),
        valueInfo('style_ttl', FLOAT, ['B', 2, 4]),
        TEXT_INPUTS[1],
        valueInfo('latent_mask', FLOAT, ['B', 1, 'N']),
        valueInfo('total_step', FLOAT, ['B']),
        valueInfo('current_step', FLOAT, ['B']),
      ],
      [valueInfo('denoised_latent', FLOAT, ['B', CHUNK, 'N'])],
      [floatConstant('half', [0.5])],
    ),
  );
  writeFileSync(
    join(onnxDir, 'vocoder.onnx'),
    model(
      [
        { opType: 'Transpose', input: ['latent'], output: ['frames'], attribute: [{ name: 'perm', type: 7, ints: [0, 2, 1] }] },
        { opType: 'Reshape', input: ['frames', 'flat'], output: ['samples'] },
        { opType: 'Tanh', input: ['samples'], output: ['wav_tts'] },
      ],
      [valueInfo('latent', FLOAT, ['B', CHUNK, 'N'])],
      [valueInfo('wav_tts', FLOAT, ['B', 'S'])],
      [int64Constant('flat', [0, -1], [2])],
    ),
  );
  writeFileSync(
    join(onnxDir, 'tts.json'),
    JSON.stringify({ ae: { sample_rate: TINY_SAMPLE_RATE, base_chunk_size: CHUNK }, ttl: { chunk_compress_factor: 1, latent_dim: CHUNK } }),
  );
  writeFileSync(join(onnxDir, 'unicode_indexer.json'), JSON.stringify(Array.from({ length: 0x10000 }, (_, u) => u % 997)));
  const style = { dims: [1, 2, 4], data: [[[0.1, 0.2, 0.3, 0.4], [0.5, 0.6, 0.7, 0.8]]] };
  for (const id of ['M1', 'M2', 'M3', 'M4', 'M5', 'F1', 'F2', 'F3', 'F4', 'F5']) {
    writeFileSync(join(styles, `${id}.json`), JSON.stringify({ style_ttl: style, style_dp: style }));
  }
  return root;
}
