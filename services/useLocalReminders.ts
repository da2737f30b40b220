import { useNavigation, type NavigationProp, type NavigatorScreenParams } from '@react-navigation/native';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { ElderHomeStackParamList } from '../app/navigationTypes';
import { useAuthStore } from '../stores/authStore';
import { ownerKey } from '../stores/keyedList';
import { useMedicationStore, type MedicationState } from '../stores/medicationStore';
import { addReminderTapListener, cancelDoseReminders, syncReminders } from './localReminders';
import { addNotificationListener, addNotificationResponseListener } from './push';
import { handleReminderAction, setUpReminderCategories } from './reminderActions';
import { isPlansChanged, newlyTaken } from './reminderSchedule';
import { registerReminderTasks } from './reminderTasks';
import { replanReminders } from './replan';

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

    const onChange = (state: MedicationState, previous: MedicationState) => {
      if (state.logs === previous.logs) return;
      const taken = newlyTaken(previous.logs, state.logs);
      if (taken.length > 0) void cancelDoseReminders(taken);
      if (state.logsOwner !== own) return;
      // A load for another owner empties the list as it starts; that is no
      // answer, and an offline start must keep the reminders already set.
      if (previous.logsOwner !== own && state.logs.length === 0) return;
      void syncReminders(elderId, state.logs);
    };
    const unsubscribe = useMedicationStore.subscribe(onChange);

    // A list loaded before this mount counts as a load; an empty one may be
    // a load just starting.
    const { logs, logsOwner } = useMedicationStore.getState();
    if (logsOwner === own && logs.length > 0) void syncReminders(elderId, logs);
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
