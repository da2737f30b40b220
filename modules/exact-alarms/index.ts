import { requireOptionalNativeModule } from 'expo';

type ExactAlarmsModule = {
  /** AlarmManager.canScheduleExactAlarms(); true before Android 12, where every app may. */
  canScheduleExactAlarms(): boolean;
};

/** The Android module, or null where it is not built in (the web, jest, iOS). */
export const ExactAlarms = requireOptionalNativeModule<ExactAlarmsModule>('KivoraExactAlarms');
