import { addNetworkStateListener, type NetworkStateEvent } from 'expo-network';

function isOnline(state: NetworkStateEvent): boolean {
  // Unknown reachability counts as online: the next request tells.
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Calls `listener` each time the device comes back online after having been
 * offline. Returns the unsubscribe.
 */
export function onReconnect(listener: () => void): () => void {
  let online: boolean | null = null;
  let subscription: { remove?: () => void } | undefined;
  try {
    subscription = addNetworkStateListener((state) => {
      const now = isOnline(state);
      if (now && online === false) listener();
      online = now;
    });
  } catch {
    // No network module on this build: foreground and the minute tick still send.
  }
  return () => subscription?.remove?.();
}
