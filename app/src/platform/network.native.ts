// The connection as expo-network reports it; until its first report the device counts as online.
import * as Network from 'expo-network';

import type { NetworkPort } from './types';

let known = true;
const listeners = new Set<(online: boolean) => void>();
let subscription: { remove(): void } | null = null;

/** Connected and, where the system can tell, reaching the internet. */
function onlineOf(state: Network.NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

function follow(): void {
  if (subscription) return;
  subscription = Network.addNetworkStateListener((state) => {
    const next = onlineOf(state);
    if (next === known) return;
    known = next;
    listeners.forEach((l) => l(next));
  });
  void Network.getNetworkStateAsync()
    .then((state) => {
      known = onlineOf(state);
    })
    .catch(() => undefined);
}

export const network = {
  online: () => {
    follow();
    return known;
  },
  onChange: (listener) => {
    follow();
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
} satisfies NetworkPort;
