// The routing actions of the audio source store: buses and groups (stored and saved; no sound passes through them),
// the master bus, and the one mixed output of the active sources that takes carry.
import type { StoreApi } from 'zustand';
import { createLogger } from '../../bridge/log';
import { audioRuntime } from './audio-runtime';
import type { AudioSourceActions, AudioSourceState, AudioSourceStore } from './audio-source-types';
import { DEFAULT_BUS_COLORS, DEFAULT_GROUP_COLORS, MAX_BUSES, MAX_GROUPS, createAudioBus, createAudioGroup } from './records';

const log = createLogger('AudioSource');

type RoutingActionName =
  | 'addBus'
  | 'removeBus'
  | 'updateBus'
  | 'routeSourceToBus'
  | 'addGroup'
  | 'removeGroup'
  | 'updateGroup'
  | 'addSourceToGroup'
  | 'removeSourceFromGroup'
  | 'setMasterBus'
  | 'getMixedOutputStream'
  | 'releaseMixedOutputStream';

/** The sources the mix takes (active and visible) and the master gain. */
export function mixPlanOf(state: Pick<AudioSourceState, 'sources' | 'masterBus'>) {
  // A master volume of 100 gives a gain of 1, 50 gives 0.5 and 200 gives 2. Mute gives 0 and
  // leaves the stored volume alone, so unmuting brings the same level back.
  const bus = state.masterBus;
  return {
    sourceIds: state.sources.filter((s) => s.isActive && s.isVisible).map((s) => s.id),
    masterGain: bus.muted ? 0 : bus.volume / 100,
  };
}

export function routingActions(set: StoreApi<AudioSourceStore>['setState'], get: StoreApi<AudioSourceStore>['getState']): Pick<AudioSourceActions, RoutingActionName> {
  return {
    addBus(name, color) {
      const { buses } = get();
      // Throws at the limit instead of returning an id, so callers have to be ready for it.
      if (buses.length >= MAX_BUSES) throw new Error(`Maximum of ${MAX_BUSES} buses reached`);
      // Without a given colour, the number of existing buses picks one from the palette, starting
      // over once the palette is used up.
      const bus = createAudioBus(name, color ?? DEFAULT_BUS_COLORS[buses.length % DEFAULT_BUS_COLORS.length]);
      set({ buses: [...buses, bus] });
      log.info('Added bus:', bus.id, name);
      return bus.id;
    },
    removeBus(busId) {
      // Sources routed to this bus are detached before it goes, so none is left pointing at an id
      // that no longer exists.
      for (const source of get().sources) {
        if (source.routing.busId === busId) get().updateSource(source.id, { routing: { ...source.routing, busId: null } });
      }
      set((state) => ({ buses: state.buses.filter((b) => b.id !== busId) }));
      log.info('Removed bus:', busId);
    },
    updateBus(busId, patch) {
      // `updatedAt` comes after the patch, so a patch cannot set it. An unknown id leaves every
      // bus as it was.
      set((state) => ({ buses: state.buses.map((b) => (b.id === busId ? { ...b, ...patch, updatedAt: Date.now() } : b)) }));
    },
    routeSourceToBus(sourceId, busId) {
      const source = get().getSourceById(sourceId);
      if (!source) return;
      // The link is kept in the source's own routing, which is where `removeBus` looks for it.
      get().updateSource(sourceId, { routing: { ...source.routing, busId } });
      log.info('Routed source to bus:', sourceId, busId);
    },
    addGroup(name, sourceIds, color) {
      const { groups } = get();
      if (groups.length >= MAX_GROUPS) throw new Error(`Maximum of ${MAX_GROUPS} groups reached`);
      const group = createAudioGroup(name, sourceIds, { color: color ?? DEFAULT_GROUP_COLORS[groups.length % DEFAULT_GROUP_COLORS.length] });
      set({ groups: [...groups, group] });
      log.info('Added group:', group.id, name);
      return group.id;
    },
    removeGroup(groupId) {
      // Membership is held in the group's `sourceIds`, so no source record needs changing here.
      set((state) => ({ groups: state.groups.filter((g) => g.id !== groupId) }));
      log.info('Removed group:', groupId);
    },
    updateGroup(groupId, patch) {
      set((state) => ({ groups: state.groups.map((g) => (g.id === groupId ? { ...g, ...patch, updatedAt: Date.now() } : g)) }));
    },
    addSourceToGroup(sourceId, groupId) {
      const group = get().groups.find((g) => g.id === groupId);
      // A source already in the group is not added twice, and then `updatedAt` stays as it was
      // too. An unknown group is ignored.
      if (group && !group.sourceIds.includes(sourceId)) get().updateGroup(groupId, { sourceIds: [...group.sourceIds, sourceId] });
    },
    removeSourceFromGroup(sourceId, groupId) {
      const group = get().groups.find((g) => g.id === groupId);
      if (group) get().updateGroup(groupId, { sourceIds: group.sourceIds.filter((id) => id !== sourceId) });
    },
    setMasterBus(patch) {
      const masterBus = { ...get().masterBus, ...patch };
      // This check has to precede the clamp, because `Math.min` and `Math.max` pass NaN through.
      // NaN becomes 100, while 250 is clamped to 200 and -5 to 0.
      if (typeof masterBus.volume !== 'number' || !Number.isFinite(masterBus.volume)) masterBus.volume = 100;
      masterBus.volume = Math.min(200, Math.max(0, masterBus.volume));
      set({ masterBus });
      // Runs after `set`, so the plan is worked out from the new master bus. Without a mixed
      // output the runtime does nothing, and the stored values go into the plan at the next
      // acquire.
      audioRuntime.syncMixBus(mixPlanOf(get()));
    },

    getMixedOutputStream() {
      // A missing context is reported with null and not created here, so callers must handle null.
      if (!audioRuntime.context) {
        log.warn('Cannot get mixed output: no audio context');
        return null;
      }
      // The plan is taken from the sources and master bus as they are at this call.
      return audioRuntime.acquireMixedOutput(mixPlanOf(get()));
    },
    releaseMixedOutputStream(stream) {
      // Expects the stream that `getMixedOutputStream` returned. The runtime keeps the context
      // running while the mix has consumers, so a consumer that is done should hand its stream
      // back.
      audioRuntime.releaseMixedOutput(stream);
    },
  };
}
