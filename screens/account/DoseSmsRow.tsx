/*
 * Shows the SMS reminder setting as a switch row. Mounting asks the store to load it, the store's
 * value feeds the row, and a change goes straight to the store's setter.
 */
import { useEffect } from 'react';

import { useReminderSettingsStore } from '../../stores/reminderSettingsStore';
import { SettingSwitchRow } from './SettingSwitchRow';

export const DOSE_SMS_LABEL = '到点短信提醒';
export const DOSE_SMS_HINT = '手机收不到提醒时，到用药时间发短信给您';

/** The elder's "到点短信提醒" switch: off until the server says it is on. */
export function DoseSmsRow() {
  const doseSms = useReminderSettingsStore((s) => s.doseSms);
  const load = useReminderSettingsStore((s) => s.load);
  const setDoseSms = useReminderSettingsStore((s) => s.setDoseSms);

  useEffect(() => {
    // Swallowed so a failed load leaves no unhandled rejection.
    load().catch(() => undefined);
  }, [load]);

  return (
    <SettingSwitchRow
      testID="profile.doseSms"
      label={DOSE_SMS_LABEL}
      hint={DOSE_SMS_HINT}
      value={doseSms}
      onChange={setDoseSms}
    />
  );
}
