import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { useContext } from 'react';

import type { RoleTabParamList } from '../../app/navigationTypes';
import { useSystemPage } from '../../hooks/useReminderHealth';
import { openNotificationSettings } from '../../services/reminderHealth';
import { useReminderHealthStore } from '../../stores/reminderHealthStore';
import { ReminderBanner } from './ReminderBanner';

/** At the top of the caregiver's home while notifications are off: missed doses would go unnoticed. */
export function CaregiverReminderBanner({ inset }: { inset?: boolean }) {
  const notificationsOn = useReminderHealthStore((s) => s.notificationsOn);
  // Read softly: the home screens are also drawn outside a navigator (in tests).
  const navigation = useContext(NavigationContext) as NavigationProp<RoleTabParamList> | undefined;
  const openPage = useSystemPage();

  if (notificationsOn !== false) return null;
  return (
    <ReminderBanner
      testID="reminderBanner.notifications"
      icon="bell-off-outline"
      message="通知已关闭，老人漏服时无法通知您"
      actionLabel="去开启"
      onAction={() => openPage(openNotificationSettings)}
      onOpenSettings={() => navigation?.navigate('ProfileTab', { screen: 'ReminderSettings', initial: false })}
      inset={inset}
    />
  );
}
