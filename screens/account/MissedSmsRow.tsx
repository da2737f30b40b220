/*
 * Ties one switch row to the reminder settings store: it loads the setting on mount, shows the
 * stored value and hands changes straight to the store.
 */
import { useEffect } from 'react';

import { useReminderSettingsStore } from '../../stores/reminderSettingsStore';
import { SettingSwitchRow } from './SettingSwitchRow';

export const MISSED_SMS_LABEL = '漏服短信提醒';
export const MISSED_SMS_HINT = '家人超时未确认服药时，发短信告诉您（手机收不到推送时默认开启）';

/** The caregiver's "漏服短信提醒" switch: waits until the server says how it stands. */
export function MissedSmsRow() {
  const missedDoseSms = useReminderSettingsStore((s) => s.missedDoseSms);
  const load = useReminderSettingsStore((s) => s.loadMissedSms);
  const setMissedDoseSms = useReminderSettingsStore((s) => s.setMissedDoseSms);

  useEffect(() => {
    // A failed load ends here, so it does not surface as an unhandled rejection.
    load().catch(() => undefined);
  }, [load]);

  return (
    <SettingSwitchRow
      testID="profile.missedSms"
      label={MISSED_SMS_LABEL}
      hint={MISSED_SMS_HINT}
      value={missedDoseSms}
      onChange={setMissedDoseSms}
    />
  );
}
