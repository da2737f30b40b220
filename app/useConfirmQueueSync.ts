import { useEffect } from 'react';
import { AppState } from 'react-native';

import { onReconnect } from '../services/network';
import { useConfirmQueueStore } from '../stores/confirmQueueStore';

/** How often a queue that is not empty is tried again while the app is open. */
export const QUEUE_RETRY_MS = 60_000;

/**
 * Sends the elder's queued confirmations when the app starts, when it returns
 * to the foreground, when the network comes back and at every minute tick.
 */
export function useConfirmQueueSync(): void {
  useEffect(() => {
    const flush = () => void useConfirmQueueStore.getState().flush();
    flush();
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') flush();
    });
    const stopNetwork = onReconnect(flush);
    const timer = setInterval(() => {
      if (useConfirmQueueStore.getState().entries.length > 0) flush();
    }, QUEUE_RETRY_MS);
    return () => {
      appState.remove();
      stopNetwork();
      clearInterval(timer);
    };
  }, []);
}
