// The processing actions of the audio source store: each change goes into the source's record and, once it has a
// graph, into the graph's nodes; solo is worked out across all sources.
import type { StoreApi } from 'zustand';
import { audioRuntime } from './audio-runtime';
import type { AudioSourceActions, AudioSourceStore } from './audio-source-types';
import {
  applySoloLogic,
  updateCompressor,
  updateDelay,
  updateEQNodes,
  updateGain,
  updateNoiseGate,
  updatePan,
  updateReverb,
  updateVolume,
} from './node-graph';
import type { AudioProcessing, AudioSource } from './records';

type GetStore = StoreApi<AudioSourceStore>['getState'];

type ProcessingActionName = 'setProcessing' | 'setVolume' | 'setMute' | 'setSolo' | 'setPan' | 'setGain' | 'setEQ' | 'setCompressor' | 'setNoiseGate' | 'setReverb' | 'setDelay';

/** Each source's volume, mute and solo, with one source's solo as it is about to be. */
export function soloStatesOf(sources: readonly AudioSource[], override?: { id: string; solo: boolean }) {
  // With stored solos A off and B on, an override of { id: A, solo: true } yields both on. Volume
  // and mute come from the records as they stand, and an override naming an absent id changes
  // nothing.
  const states = new Map<string, Pick<AudioProcessing, 'volume' | 'muted' | 'solo'>>();
  for (const source of sources) {
    const { volume, muted, solo } = source.processing;
    states.set(source.id, { volume, muted, solo: override && override.id === source.id ? override.solo : solo });
  }
  return states;
}

/**
 * Lays a partial effect over the stored one before handing it on. The step is needed because
 * `setProcessing` merges only the top level: passing a lone `eq` field straight through would
 * replace the whole `eq` object and lose its other fields.
 */
function mergeEffect<K extends 'eq' | 'compressor' | 'noiseGate' | 'reverb' | 'delay'>(get: GetStore, id: string, key: K, partial: Partial<AudioProcessing[K]>): void {
  const source = get().getSourceById(id);
  if (!source) return;
  get().setProcessing(id, { [key]: { ...source.processing[key], ...partial } } as Partial<AudioProcessing>);
}

export function processingActions(get: GetStore): Pick<AudioSourceActions, ProcessingActionName> {
  return {
    setProcessing(id, changes) {
      const source = get().getSourceById(id);
      if (!source) return;
      const context = audioRuntime.context;
      const graph = audioRuntime.graphs.get(id);
      // A shallow merge, so an effect given in `changes` has to be complete.
      const processing = { ...source.processing, ...changes };
      if (!context || !graph) {
        // Not started yet: the stored value is put in force when its graph is made at the first start.
        get().updateSource(id, { processing });
        // The record was written just above, so the states read here already hold the new solo and
        // need no override. A source without a graph still counts, since its solo bears on the
        // graphs of the others.
        if ('solo' in changes) applySoloLogic(audioRuntime.graphs, soloStatesOf(get().sources));
        return;
      }
      // The record is written only at the end of this path, so the store still holds the old solo;
      // the override supplies the new one.
      const soloStates = soloStatesOf(get().sources, { id, solo: processing.solo });
      const anySoloed = [...soloStates.values()].some((s) => s.solo);
      // Each test asks whether the key is present, so nodes of settings left out of `changes` are
      // not touched.
      if ('eq' in changes) updateEQNodes(context, graph, processing.eq);
      if ('compressor' in changes) updateCompressor(context, graph, processing.compressor);
      if ('noiseGate' in changes) updateNoiseGate(context, graph, processing.noiseGate);
      // Not awaited: the steps below go on without waiting for the reverb.
      if ('reverb' in changes) void updateReverb(context, graph, processing.reverb);
      if ('delay' in changes) updateDelay(context, graph, processing.delay);
      // Volume and mute share one update, which also takes whether any source is soloed.
      if ('volume' in changes || 'muted' in changes) updateVolume(graph, processing, anySoloed);
      if ('pan' in changes) updatePan(graph, processing.pan);
      if ('gain' in changes) updateGain(graph, processing.gain);
      if ('solo' in changes) applySoloLogic(audioRuntime.graphs, soloStates);
      // Written last, so if one of the synchronous node updates throws, the record keeps its
      // former values.
      get().updateSource(id, { processing });
    },

    setVolume: (id, volume) => get().setProcessing(id, { volume }),
    setMute: (id, muted) => get().setProcessing(id, { muted }),
    setSolo: (id, solo) => get().setProcessing(id, { solo }),
    setPan: (id, pan) => get().setProcessing(id, { pan }),
    setGain: (id, gain) => get().setProcessing(id, { gain }),
    setEQ: (id, eq) => mergeEffect(get, id, 'eq', eq),
    setCompressor: (id, compressor) => mergeEffect(get, id, 'compressor', compressor),
    setNoiseGate: (id, gate) => mergeEffect(get, id, 'noiseGate', gate),
    setReverb: (id, reverb) => mergeEffect(get, id, 'reverb', reverb),
    setDelay: (id, delay) => mergeEffect(get, id, 'delay', delay),
  };
}
