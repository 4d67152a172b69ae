import { useCallback, useSyncExternalStore } from 'react';
import { connectedStores, type ConnectedStores, type StoreHandle } from './stores';

type StateOf<K extends keyof ConnectedStores> = NonNullable<ConnectedStores[K]> extends StoreHandle<infer S> ? S : never;

const noSubscription = () => () => {};

/**
 * Reads one value of another subsystem's store and re-renders on its change; gives `fallback` while that store
 * is not connected. The selector must give a stable value (a field, not a new object).
 */
export function useConnected<K extends keyof ConnectedStores, U>(key: K, selector: (state: StateOf<K>) => U, fallback: U): U {
  const store = connectedStores()[key] as StoreHandle<StateOf<K>> | undefined;
  const subscribe = useCallback((onChange: () => void) => (store ? store.subscribe(onChange) : noSubscription()), [store]);
  const read = () => (store ? selector(store.getState()) : fallback);
  return useSyncExternalStore(subscribe, read, read);
}
