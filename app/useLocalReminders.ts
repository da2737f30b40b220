import { useNavigation, type NavigationProp, type NavigatorScreenParams } from '@react-navigation/native';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { addReminderTapListener, cancelDoseReminders } from '../services/localReminders';
import { addNotificationListener, addNotificationResponseListener } from '../services/push';
import { handleReminderAction, setUpReminderCategories } from '../services/reminderActions';
import { isPlansChanged } from '../services/reminderSchedule';
import { registerReminderTasks } from '../services/reminderTasks';
import { replanReminders } from '../services/replan';
import { replanOnLogs, type LogList } from '../services/replanOnLogs';
import { useAuthStore } from '../stores/authStore';
import { useConfirmQueueStore } from '../stores/confirmQueueStore';
import { ownerKey } from '../stores/keyedList';
import { useMedicationStore, type MedicationState } from '../stores/medicationStore';
import type { ElderHomeStackParamList } from './navigationTypes';

// The elder's tree as it is mounted: the home tab holds the elder's stack.
type ElderTreeParamList = {
  Elder: NavigatorScreenParams<{ HomeTab: NavigatorScreenParams<ElderHomeStackParamList> }>;
};

/**
 * Keeps the phone's own dose reminders in step with the elder's logs while an
 * elder is signed in. Mounted by the elder's navigator only.
 */
export function useLocalReminders(): void {
  const elderId = useAuthStore((s) => (s.user?.role === 'elder' ? s.user.id : undefined));
  const navigation = useNavigation<NavigationProp<ElderTreeParamList>>();

  useEffect(() => {
    if (elderId === undefined) return undefined;
    const own = ownerKey(elderId);
    // A list that is loading or failed holds no answer: it must not clear the reminders.
    const listOf = ({ today }: MedicationState): LogList => ({
      logs: today.items,
      own: today.owner === own && today.status === 'loaded',
    });

    const unsubscribe = useMedicationStore.subscribe((state, previous) => {
      void replanOnLogs(elderId, listOf(state), listOf(previous));
    });
    // A press kept for later (no network) stops that dose's reminders at once, as one sent does.
    const unsubscribeQueue = useConfirmQueueStore.subscribe((state, previous) => {
      const before = new Set(previous.entries.map((entry) => entry.logId));
      const pressed = state.entries.filter((entry) => !before.has(entry.logId)).map((entry) => entry.logId);
      if (pressed.length > 0) void cancelDoseReminders(pressed);
    });

    // A list loaded before this mount counts as a load; an empty one may be
    // a load just starting.
    const current = listOf(useMedicationStore.getState());
    if (current.own && current.logs.length > 0) void replanOnLogs(elderId, current);
    // Signed in or started: planned afresh from the server, and kept so from now on.
    else void replanReminders();
    void setUpReminderCategories();
    void registerReminderTasks();

    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void replanReminders();
    });
    const pushes = addNotificationListener((notification) => {
      if (isPlansChanged(notification.request.content.data)) void replanReminders();
    });
    // With the app up, an action pressed on a reminder comes here rather than to the task.
    const actions = addNotificationResponseListener((response) => void handleReminderAction(response));
    return () => {
      unsubscribe();
      unsubscribeQueue();
      foreground.remove();
      pushes.remove();
      actions.remove();
    };
  }, [elderId]);

  // A tap on a reminder while the app is open on another screen goes to today's doses.
  useEffect(() => {
    const subscription = addReminderTapListener(() =>
      navigation.navigate('Elder', { screen: 'HomeTab', params: { screen: 'ElderHome' } }),
    );
    return () => subscription.remove();
  }, [navigation]);
}
