import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { readReminderHealth } from '../services/reminderHealth';
import { replanReminders } from '../services/replan';
import { useReminderHealthStore } from '../stores/reminderHealthStore';

/**
 * Reads the reminder settings again. When exact alarms have just been
 * allowed, every pending reminder is planned again: Android chose inexact
 * alarms for those set before, and keeps them so until they are set anew.
 */
export async function refreshReminderHealth(): Promise<void> {
  const before = useReminderHealthStore.getState().exactAlarms;
  const health = await readReminderHealth();
  useReminderHealthStore.getState().setHealth(health);
  if (before === false && health.exactAlarms === true) await replanReminders();
}

/** Keeps the reminder settings current: read at mount and on each return to the foreground. */
export function useReminderHealthWatch(): void {
  useEffect(() => {
    void refreshReminderHealth();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refreshReminderHealth();
    });
    return () => subscription.remove();
  }, []);
}

// A second press this soon after the first is the same wish, while the page opens.
const PAGE_OPENING_MS = 1500;

/**
 * Opens a system page; a second press while it opens does nothing. The
 * page's promise settles when the user comes back, which some phones never
 * report, so the press is freed after a moment rather than on that alone.
 * The states are read again on the way back.
 */
export function useSystemPage(): (page: () => Promise<boolean>) => void {
  const openedAt = useRef(-Infinity);
  return useCallback((page) => {
    const now = Date.now();
    if (now - openedAt.current < PAGE_OPENING_MS) return;
    openedAt.current = now;
    void page()
      .catch(() => false)
      .finally(() => void refreshReminderHealth());
  }, []);
}
