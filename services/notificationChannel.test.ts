/*
 * Checks the settings that dose reminders ask of Android, and that making their channel never
 * rejects. The notification library is mocked, so each test decides how channel creation ends and
 * then reads the arguments it received.
 */
import * as Notifications from 'expo-notifications';

import { DOSE_REMINDER_CHANNEL, setUpReminderChannel } from './notificationChannel';

jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationChannelAsync: jest.fn(),
}));

const setChannel = jest.mocked(Notifications.setNotificationChannelAsync);

beforeEach(() => {
  jest.clearAllMocks();
});

test('the reminder channel rings, vibrates, pops up and shows on the lock screen', async () => {
  setChannel.mockResolvedValue(null);

  await setUpReminderChannel();

  expect(DOSE_REMINDER_CHANNEL).toBe('dose-reminders');
  expect(setChannel).toHaveBeenCalledTimes(1);
  const [id, settings] = setChannel.mock.calls[0];
  expect(id).toBe('dose-reminders');
  expect(settings).toEqual(
    expect.objectContaining({
      name: '用药提醒',
      importance: Notifications.AndroidImportance.HIGH,
      enableVibrate: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    }),
  );
  // The pattern alternates pauses and buzzes in milliseconds, so one made only of zeros would be
  // set yet never felt; [0, 500, 300, 500] passes at its first 500.
  expect(settings.vibrationPattern?.some((ms) => ms > 0)).toBe(true);
  // A `sound` of 'default' or null would make the channel silent on the phone.
  expect(settings).not.toHaveProperty('sound');
});

test('a failure to make the channel is swallowed', async () => {
  setChannel.mockRejectedValue(new Error('no channels here'));

  await expect(setUpReminderChannel()).resolves.toBeUndefined();
});
