import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { memo, useContext } from 'react';

import type { RoleTabParamList } from '../../app/navigationTypes';
import { useSystemPage } from '../../hooks/useReminderHealth';
import { openExactAlarmSettings, openNotificationSettings } from '../../services/reminderHealth';
import { useReminderHealthStore } from '../../stores/reminderHealthStore';
import { ReminderBanner } from './ReminderBanner';

/**
 * Why the elder's reminders may not ring on time, at the top of her home:
 * notifications off (no reminder at all) before exact alarms refused (late
 * ones). Nothing while the states are unread or fine.
 */
// Memoised: the home draws again on every press, the banner only when its states change.
export const ElderReminderBanner = memo(function ElderReminderBanner({ inset }: { inset?: boolean }) {
  const notificationsOn = useReminderHealthStore((s) => s.notificationsOn);
  const exactAlarms = useReminderHealthStore((s) => s.exactAlarms);
  // Read softly: the home screens are also drawn outside a navigator (in tests).
  const navigation = useContext(NavigationContext) as NavigationProp<RoleTabParamList> | undefined;
  const openPage = useSystemPage();
  const openSettings = () => navigation?.navigate('ProfileTab', { screen: 'ReminderSettings', initial: false });

  if (notificationsOn === false) {
    return (
      <ReminderBanner
        testID="reminderBanner.notifications"
        icon="bell-off-outline"
        message="通知已关闭，无法按时提醒"
        actionLabel="去开启"
        onAction={() => openPage(openNotificationSettings)}
        onOpenSettings={openSettings}
        large
        inset={inset}
      />
    );
  }
  if (exactAlarms === false) {
    return (
      <ReminderBanner
        testID="reminderBanner.exactAlarms"
        icon="clock-alert-outline"
        message="提醒可能延迟"
        detail="请允许「闹钟和提醒」，到点准时提醒您吃药"
        actionLabel="去允许"
        onAction={() => openPage(openExactAlarmSettings)}
        onOpenSettings={openSettings}
        large
        inset={inset}
      />
    );
  }
  return null;
});
