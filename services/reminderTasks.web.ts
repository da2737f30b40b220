// Browsers run no task with the page closed, and the web app schedules no reminders.

export async function registerReminderTasks(): Promise<void> {}
