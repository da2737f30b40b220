/*
 * Tests push registration, the foreground policy and the notification listeners of the native push
 * module, and checks that its web twin leaves the push service alone. The Expo modules and the
 * server API are replaced by mocks; before each test their answers are reset to the path where all
 * succeeds, and a test changes only the answer it is about. Registration is followed through
 * device check, permission, token request and sending to the server, each stop being judged by
 * which later mocks stayed uncalled. The module under test is loaded once, so its installed
 * policy, permission explainer and remembered token carry over from test to test.
 */
import * as Notifications from 'expo-notifications';
import { PermissionStatus } from 'expo-modules-core';
import { Platform } from 'react-native';

import { authApi } from '../api/authApi';
import { HttpError } from '../api/client';
import {
  addNotificationListener,
  addNotificationResponseListener,
  forgetPushToken,
  installForegroundPolicy,
  registerForPushNotifications,
  registeredPushToken,
  setPermissionExplainer,
} from './push';
import * as webPush from './push.web';

jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));
jest.mock('expo-device', () => ({ __esModule: true, isDevice: true }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));
jest.mock('../api/authApi', () => ({ authApi: { registerDevice: jest.fn() } }));

/**
 * The same objects the code under test imports, so writing to them here changes what that code
 * reads on its next call.
 */
const device = jest.requireMock<{ isDevice: boolean }>('expo-device');
const constants = jest.requireMock<{ default: { expoConfig: { extra?: object } } }>('expo-constants').default;

const PUSH_TOKEN = 'ExponentPushToken[a1b2c3d4e5f6g7h8i9j0]';

/**
 * Derives `granted` from the status so that the two cannot contradict each other. DENIED with
 * `canAskAgain` false stands for a refusal after which the system shows no prompt.
 */
function permission(status: PermissionStatus, canAskAgain = true): Notifications.NotificationPermissionsStatus {
  return { status, granted: status === PermissionStatus.GRANTED, canAskAgain, expires: 'never' };
}

let log: jest.SpyInstance;
let errorLog: jest.SpyInstance;

// Clearing drops the recorded calls but keeps the implementations, so every answer a test may have
// overridden is set again here. Hooks of a nested describe run after this one and can therefore
// replace these defaults.
beforeEach(() => {
  jest.clearAllMocks();
  device.isDevice = true;
  constants.expoConfig = { extra: { eas: { projectId: 'proj-1' } } };
  jest.mocked(Notifications.setNotificationChannelAsync).mockResolvedValue(null);
  jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(permission(PermissionStatus.GRANTED));
  jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValue(permission(PermissionStatus.GRANTED));
  jest.mocked(Notifications.getExpoPushTokenAsync).mockResolvedValue({ type: 'expo', data: PUSH_TOKEN });
  jest.mocked(authApi.registerDevice).mockResolvedValue({ code: 200, message: 'ok' });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  errorLog.mockRestore();
  // Also puts back Platform.OS where a test replaced it. Left at 'android', later tests would run
  // against a configuration without `androidPush` and register nothing.
  jest.restoreAllMocks();
});

/** Everything written to the console, as one text. */
function consoleText(): string {
  return JSON.stringify([...log.mock.calls, ...errorLog.mock.calls]);
}

// That only one install follows two calls means the module remembers it beyond the call. A second
// native test of the install in this file could not count on seeing the handler set again.
test('installForegroundPolicy installs, once, a policy that presents every notice and hides data-only pushes', async () => {
  installForegroundPolicy();
  installForegroundPolicy();

  expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0][0];
  // Title and body start as null and are overridden by `content`, so a case that passes only
  // `data` is a push with nothing to show.
  const notification = (content: object) =>
    ({
      date: 0,
      request: { content: { title: null, body: null, ...content } },
    }) as unknown as Notifications.Notification;
  // All five flags move together, and a policy that left one out would fail the comparison.
  const policy = (shown: boolean) => ({
    shouldShowAlert: shown,
    shouldPlaySound: shown,
    shouldSetBadge: shown,
    shouldShowBanner: shown,
    shouldShowList: shown,
  });
  // A title alone or a body alone is enough to be presented; with neither, every flag is false.
  await expect(handler?.handleNotification(notification({ title: '08:00 该吃药了' }))).resolves.toEqual(policy(true));
  await expect(handler?.handleNotification(notification({ body: '降压药 1片' }))).resolves.toEqual(policy(true));
  await expect(handler?.handleNotification(notification({ data: { type: 'plans-changed' } }))).resolves.toEqual(
    policy(false),
  );
});

describe('registerForPushNotifications', () => {
  test('on an emulator: one log line, no prompt, nothing sent', async () => {
    device.isDevice = false;

    await expect(registerForPushNotifications()).resolves.toBeUndefined();

    expect(log.mock.calls).toEqual([['Push notifications require a physical device']]);
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(authApi.registerDevice).not.toHaveBeenCalled();
  });

  test('with permission granted: no prompt, the token is registered and logged masked', async () => {
    await expect(registerForPushNotifications()).resolves.toBe(PUSH_TOKEN);

    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
    // Only the channel's name is pinned here, its settings may be any object.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('dose-reminders', expect.any(Object));
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
    // The second argument is the local reminders mark, undefined when not claimed; the third is an
    // installation id of 32 lowercase hex digits.
    expect(authApi.registerDevice).toHaveBeenCalledWith(PUSH_TOKEN, undefined, expect.stringMatching(/^[0-9a-f]{32}$/));
    // The mask keeps the first six characters, 'Expone', and an ellipsis. Comparing the whole list
    // of calls also rules out a further line that would carry the full token.
    expect(log.mock.calls).toEqual([['Push token registered:', 'Expone…']]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  test('asks for permission when not yet granted and goes on with the answer', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(permission(PermissionStatus.UNDETERMINED));

    await expect(registerForPushNotifications()).resolves.toBe(PUSH_TOKEN);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  describe('the explanation before the system prompt', () => {
    // Shared by both fakes below, which push their name when called, so the array holds the order
    // of the two steps. It is emptied by length because the closures keep hold of this one array.
    const order: string[] = [];
    let explain: jest.Mock<Promise<boolean>, []>;

    beforeEach(() => {
      order.length = 0;
      explain = jest.fn(async () => {
        order.push('explain');
        return true;
      });
      setPermissionExplainer(explain);
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(permission(PermissionStatus.UNDETERMINED));
      jest.mocked(Notifications.requestPermissionsAsync).mockImplementation(async () => {
        order.push('system prompt');
        return permission(PermissionStatus.GRANTED);
      });
    });

    // The explainer stays in the push module after the test. A plain "yes" is put back so that
    // later tests with an undetermined permission still reach the system prompt.
    afterEach(() => setPermissionExplainer(async () => true));

    test('comes first, and the prompt follows its "yes"', async () => {
      await expect(registerForPushNotifications()).resolves.toBe(PUSH_TOKEN);
      expect(order).toEqual(['explain', 'system prompt']);
    });

    test('a "not now" leaves the system prompt for later', async () => {
      // Replaces the implementation set in beforeEach. The "no" ends the registration with the
      // same log line as a refusal in the system prompt.
      explain.mockResolvedValue(false);

      await expect(registerForPushNotifications()).resolves.toBeUndefined();

      expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
      expect(log.mock.calls).toEqual([['Failed to get push token for push notification!']]);
    });

    test.each([
      ['granted', permission(PermissionStatus.GRANTED)],
      ['refused for good (no prompt would show)', permission(PermissionStatus.DENIED, false)],
    ])('is not shown when notifications are %s', async (_name, status) => {
      // Overrides the undetermined status of the beforeEach above, under which the explanation
      // would be shown.
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(status);

      await registerForPushNotifications();

      expect(explain).not.toHaveBeenCalled();
      expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    });
  });

  test('with permission refused: no token request and nothing sent', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(permission(PermissionStatus.UNDETERMINED));
    jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValue(permission(PermissionStatus.DENIED));

    await expect(registerForPushNotifications()).resolves.toBeUndefined();

    expect(log.mock.calls).toEqual([['Failed to get push token for push notification!']]);
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(authApi.registerDevice).not.toHaveBeenCalled();
  });

  test.each<[string, object, boolean]>([
    ['an Android build without Firebase', {}, false],
    ['an Android build with Firebase', { androidPush: true }, true],
  ])('%s: registers only with the push service present', async (_name, extra, registers) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    constants.expoConfig = { extra: { eas: { projectId: 'proj-1' }, ...extra } };

    await expect(registerForPushNotifications()).resolves.toBe(registers ? PUSH_TOKEN : undefined);

    // The permission is still asked for: the phone's own reminders need it.
    expect(Notifications.getPermissionsAsync).toHaveBeenCalled();
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledTimes(registers ? 1 : 0);
    expect(authApi.registerDevice).toHaveBeenCalledTimes(registers ? 1 : 0);
    // With the service present the log holds the masked token line instead, which is covered
    // above.
    if (!registers) {
      expect(log.mock.calls).toEqual([
        ['Push registration skipped: this build has no Firebase configuration (KIVORA_GOOGLE_SERVICES_FILE)'],
      ]);
    }
    expect(errorLog).not.toHaveBeenCalled();
  });

  test('a rejected registration writes the error line with message and status only', async () => {
    // The server's answer may echo the token; only the message and the status may be logged.
    const response = { status: 500, data: { code: 500, message: PUSH_TOKEN } };
    // The status in the expected line, "(HTTP 500)", is taken from the error's response, while
    // that response's body carries the token.
    jest
      .mocked(authApi.registerDevice)
      .mockRejectedValue(new HttpError('Request failed with status code 500', 'ERR_BAD_RESPONSE', response));

    await expect(registerForPushNotifications()).resolves.toBeUndefined();

    expect(errorLog.mock.calls).toEqual([
      ['Error registering push token:', 'Request failed with status code 500 (HTTP 500)'],
    ]);
    // Looks for a piece from inside the brackets, which a masked token does not contain, so only a
    // real leak fails.
    expect(consoleText()).not.toMatch(/a1b2c3d4/);
  });

  test.each([
    [
      'the permission query',
      () => jest.mocked(Notifications.getPermissionsAsync).mockRejectedValue(new Error('permission query failed')),
    ],
    [
      'the permission request',
      () => {
        // With the default granted status the request would never be reached, so the query has to
        // answer undetermined first.
        jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(permission(PermissionStatus.UNDETERMINED));
        jest.mocked(Notifications.requestPermissionsAsync).mockRejectedValue(new Error('permission request failed'));
      },
    ],
    [
      'the token request',
      () => jest.mocked(Notifications.getExpoPushTokenAsync).mockRejectedValue(new Error('no token')),
    ],
  ])('a failure of %s gives nothing and writes the error line', async (_name, breakIt) => {
    // Run inside the test, after beforeEach has set the defaults; done while the table is built,
    // the failure would be overwritten.
    breakIt();

    await expect(registerForPushNotifications()).resolves.toBeUndefined();

    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0][0]).toBe('Error registering push token:');
    expect(authApi.registerDevice).not.toHaveBeenCalled();
  });

  test('does not wait for the channel, nor look at its failure', async () => {
    // This promise never settles, so a registration that awaited the channel would hang until the
    // test timed out.
    jest.mocked(Notifications.setNotificationChannelAsync).mockReturnValue(new Promise(() => undefined));
    await expect(registerForPushNotifications()).resolves.toBe(PUSH_TOKEN);

    jest.mocked(Notifications.setNotificationChannelAsync).mockRejectedValue(new Error('no channels here'));
    await expect(registerForPushNotifications()).resolves.toBe(PUSH_TOKEN);
    expect(errorLog).not.toHaveBeenCalled();
  });

  test.each<[string, boolean | undefined, unknown[]]>([
    [
      'a device that reminds locally says so, with its installation id',
      true,
      [PUSH_TOKEN, true, expect.stringMatching(/^[0-9a-f]{32}$/)],
    ],
    [
      'one that does not sends the token and its installation id',
      false,
      [PUSH_TOKEN, undefined, expect.stringMatching(/^[0-9a-f]{32}$/)],
    ],
    ['so does a call without options', undefined, [PUSH_TOKEN, undefined, expect.stringMatching(/^[0-9a-f]{32}$/)]],
  ])('%s when registering the token', async (_name, localReminders, args) => {
    // The last row passes no options object at all, the others an explicit value. Only true
    // reaches the server: false is sent as undefined, just like no options.
    await registerForPushNotifications(localReminders === undefined ? undefined : { localReminders });

    expect(jest.mocked(authApi.registerDevice).mock.calls).toEqual([args]);
  });

  test.each([
    ['empty', { eas: { projectId: '' } }],
    ['missing', {}],
  ])('passes no project identifier when it is %s', async (_name, extra) => {
    constants.expoConfig = { extra };
    await registerForPushNotifications();
    // The matcher treats a key holding undefined like an absent one, so this fails only if some
    // identifier is passed.
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: undefined });
  });
});

test.each([
  ['addNotificationListener', addNotificationListener, Notifications.addNotificationReceivedListener],
  [
    'addNotificationResponseListener',
    addNotificationResponseListener,
    Notifications.addNotificationResponseReceivedListener,
  ],
] as const)('%s hands the listener to the push service and gives back its handle', (_name, add, serviceAdd) => {
  const handle = { remove: jest.fn() };
  jest.mocked(serviceAdd).mockReturnValue(handle);
  const listener = jest.fn();

  // The very same handle must come back, so that its `remove` ends the subscription the service
  // made.
  expect(add(listener)).toBe(handle);
  expect(serviceAdd).toHaveBeenCalledWith(listener);
});

describe('on the web', () => {
  test('nothing is registered and the push service is never touched', async () => {
    webPush.installForegroundPolicy();
    await expect(webPush.registerForPushNotifications()).resolves.toBeUndefined();
    webPush.addNotificationListener(jest.fn()).remove();
    webPush.addNotificationResponseListener(jest.fn()).remove();

    // Walks all exports of the mock and skips the enums, so a function added to the mock above is
    // covered without a change here.
    for (const fn of Object.values(Notifications)) {
      if (jest.isMockFunction(fn)) expect(fn).not.toHaveBeenCalled();
    }
    expect(authApi.registerDevice).not.toHaveBeenCalled();
  });
});

describe('the registered token', () => {
  // Earlier tests registered successfully and left their token in the module, which would break
  // the first check below.
  beforeEach(() => forgetPushToken());

  test('is kept once the server accepted it, for logout to hand back, until forgotten', async () => {
    // Rejects one call only; the second registration falls back to the success set in beforeEach.
    // A token is thus remembered after the server's acceptance, not when it is obtained.
    jest.mocked(authApi.registerDevice).mockRejectedValueOnce(new Error('Request failed with status code 500'));
    await registerForPushNotifications();
    expect(registeredPushToken()).toBeUndefined();

    await registerForPushNotifications();
    expect(registeredPushToken()).toBe(PUSH_TOKEN);

    forgetPushToken();
    expect(registeredPushToken()).toBeUndefined();
  });
});
