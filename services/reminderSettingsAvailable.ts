/** Whether the phone has reminder settings to show: a phone does, a browser does not. */
export const REMINDER_SETTINGS_AVAILABLE = true;
