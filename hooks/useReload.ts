import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { onReconnect } from '../services/network';
import { addNotificationListener, addNotificationResponseListener } from '../services/push';

export type ReloadTriggers = {
  /** When the screen comes into focus again after having lost it (not on first show). */
  refocus?: boolean;
  /** When the app returns to the foreground. */
  foreground?: boolean;
  /** When a notification arrives while the app is open, or the user opens the app by tapping one. */
  notification?: boolean;
  /** When the device comes back online. */
  reconnect?: boolean;
  /** Every so many milliseconds while the screen is in focus. */
  everyMs?: number;
};

/**
 * The one place a screen says when it reloads beyond its first show. `reload`
 * may change between renders; the latest one runs.
 */
export function useReload(
  reload: () => void,
  { refocus, foreground, notification, reconnect, everyMs }: ReloadTriggers,
): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });

  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (refocus && focusedBefore.current) latest.current();
      focusedBefore.current = true;
      if (!everyMs) return undefined;
      const timer = setInterval(() => latest.current(), everyMs);
      return () => clearInterval(timer);
    }, [refocus, everyMs]),
  );

  useEffect(() => {
    if (!foreground) return undefined;
    let state: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') latest.current();
      state = next;
    });
    return () => subscription.remove();
  }, [foreground]);

  useEffect(() => (reconnect ? onReconnect(() => latest.current()) : undefined), [reconnect]);

  useEffect(() => {
    if (!notification) return undefined;
    const received = addNotificationListener(() => latest.current());
    const tapped = addNotificationResponseListener(() => latest.current());
    return () => {
      received.remove();
      tapped.remove();
    };
  }, [notification]);
}
