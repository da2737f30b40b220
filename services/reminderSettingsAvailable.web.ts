// Browsers ring no reminders: there is nothing to set.
export const REMINDER_SETTINGS_AVAILABLE = false;
