/*
 * Checks which reminder services get called when store state changes under the mounted navigator
 * tree. The stores, the navigators and the hook run as they are, while the device services and the
 * screens are mocks. A test signs a user in, which mounts the tree and lets the elder's hook
 * subscribe. It then writes to a store or calls a listener the hook registered, and reads the
 * calls recorded on the mocks. Stores and mocks are shared by the whole module, so they are reset
 * before each test, and anything the hook must find at mount has to be set before signing in.
 */
import type { DoseStatus, MedicationLog, User } from '../api/types';
import { getCaregiverNavigator, getElderNavigator } from './lazyScreens';
import { RootNavigator } from './RootNavigator';
import { initialState as authInitial, useAuthStore } from '../stores/authStore';
import { initialState as queueInitial, useConfirmQueueStore } from '../stores/confirmQueueStore';
import { initialState as consentInitial, useConsentStore } from '../stores/consentStore';
import { initialState as medicationInitial, useMedicationStore } from '../stores/medicationStore';
import { act, fireEvent, renderWithProviders, screen } from '../test/renderWithProviders';
import { AppState, type AppStateStatus } from 'react-native';

import { addReminderTapListener, cancelDoseReminders, syncReminders } from '../services/localReminders';
import { addNotificationListener, addNotificationResponseListener } from '../services/push';
import { handleReminderAction, setUpReminderCategories } from '../services/reminderActions';
import { registerReminderTasks } from '../services/reminderTasks';
import { replanReminders } from '../services/replan';

jest.mock('../services/reminderHealth', () => ({
  readReminderHealth: jest.fn(async () => ({ notificationsOn: true, exactAlarms: null, batteryOptimized: null })),
}));
// The library's own Jest mock stands in for native measuring. Jest hoists these calls above the
// imports, which is why the factory requires its module inline.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The listener mocks must return an object with remove, because the hook calls it on cleanup;
// undefined would throw there.
jest.mock('../services/push', () => ({
  registerForPushNotifications: jest.fn(),
  addNotificationListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock('../services/replan', () => ({ replanReminders: jest.fn(async () => undefined) }));
jest.mock('../services/reminderActions', () => ({
  handleReminderAction: jest.fn(async () => true),
  setUpReminderCategories: jest.fn(async () => undefined),
}));
jest.mock('../services/reminderTasks', () => ({ registerReminderTasks: jest.fn(async () => undefined) }));
// The decision in services/replanOnLogs is not mocked, so these functions record what it and the
// hook really ask of the phone.
jest.mock('../services/localReminders', () => ({
  syncReminders: jest.fn(async () => undefined),
  cancelDoseReminders: jest.fn(async () => undefined),
  reopenDoseReminders: jest.fn(),
  cancelAllReminders: jest.fn(async () => undefined),
  addReminderTapListener: jest.fn(() => ({ remove: jest.fn() })),
}));

// The screens are stand-ins showing their name: what matters here is which tree is mounted.
function mockScreens(names: string[]) {
  // Factories can run while the imports are still being evaluated, so React is required here. The
  // function's name has to start with "mock", or Jest's hoisting rejects its use inside a factory.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return Object.fromEntries(names.map((name) => [name, () => createElement(Text, null, name)]));
}
jest.mock('../screens/elder/ElderHomeScreen', () => mockScreens(['ElderHomeScreen']));
jest.mock('../screens/elder/HistoryScreen', () => mockScreens(['HistoryScreen']));
jest.mock('../screens/account/ProfileScreen', () => mockScreens(['ProfileScreen']));
jest.mock('../screens/account/EditProfileScreen', () => mockScreens(['EditProfileScreen']));
jest.mock('../screens/account/FeedbackScreen', () => mockScreens(['FeedbackScreen']));
jest.mock('../screens/auth/SwitchRoleScreen', () => mockScreens(['SwitchRoleScreen']));
jest.mock('../screens/auth/RoleSelectScreen', () => mockScreens(['RoleSelectScreen']));
jest.mock('../screens/auth/LoginScreen', () => mockScreens(['LoginScreen']));
jest.mock('../screens/auth/PhoneBindPrompt', () => mockScreens(['PhoneBindPrompt']));
jest.mock('../screens/legal/ConsentScreen', () => mockScreens(['ConsentScreen']));
jest.mock('../screens/legal/RestrictedScreen', () => mockScreens(['RestrictedScreen']));
jest.mock('../screens/legal/PrivacyScreen', () => mockScreens(['PrivacyScreen']));
jest.mock('../screens/legal/TermsScreen', () => mockScreens(['TermsScreen']));
jest.mock('../screens/caregiver/CaregiverHomeScreen', () => mockScreens(['CaregiverHomeScreen']));
jest.mock('../screens/caregiver/ElderDetailScreen', () => mockScreens(['ElderDetailScreen']));
jest.mock('../screens/caregiver/AddMedicationScreen', () => mockScreens(['AddMedicationScreen']));
jest.mock('../screens/caregiver/BindElderScreen', () => mockScreens(['BindElderScreen']));

const sync = jest.mocked(syncReminders);
const cancelDose = jest.mocked(cancelDoseReminders);
const addTap = jest.mocked(addReminderTapListener);
const replan = jest.mocked(replanReminders);

const elder: User = { id: 8, name: '王奶奶', phone: '13800000002', role: 'elder' };
const caregiver: User = { id: 7, name: '小王', phone: '13800000001', role: 'caregiver' };

/**
 * Every log has the same time and medicine, so lists differ only by id and status.
 */
function log(id: string, status: DoseStatus = 'pending'): MedicationLog {
  return {
    id,
    scheduledTime: '2026-03-28T02:00:00.000Z',
    status,
    medication: { medicationName: '阿司匹林', dosage: '1片' },
  };
}

/**
 * The status is always 'loaded', which leaves the owner to decide whether the hook takes the list
 * as the elder's own. Store subscribers run inside setState, so a test can assert right after this
 * call.
 */
function setLogs(owner: string | null, items: MedicationLog[]) {
  const today = useMedicationStore.getState().today;
  act(() => useMedicationStore.setState({ today: { ...today, owner, items, status: 'loaded' } }));
}

/**
 * The user is stored before rendering, so the role's tree is mounted from the start and the hook
 * sees whatever the other stores already hold.
 */
function signIn(user: User) {
  useAuthStore.setState({ ...authInitial, isLoading: false, isLoggedIn: true, user, token: 't' });
  renderWithProviders(<RootNavigator />);
}

// The role navigators are required when first shown; their transform (long
// with a cold cache on a busy machine) belongs in setup, not in a test's limit.
beforeAll(() => {
  getElderNavigator();
  getCaregiverNavigator();
}, 60_000);

beforeEach(() => {
  // Clearing drops recorded calls and results but keeps the implementations given in the
  // factories; a full reset would leave the listeners returning undefined.
  jest.clearAllMocks();
  useAuthStore.setState(authInitial);
  useConsentStore.setState({ ...consentInitial, ready: true, agreed: true });
  useMedicationStore.setState(medicationInitial);
  useConfirmQueueStore.setState(queueInitial);
});

describe('signed in as an elder', () => {
  test('each load of the own logs replaces the schedule; the emptying as a load starts does not', () => {
    signIn(elder);
    expect(addTap).toHaveBeenCalledTimes(1);

    // The list before this one was not the elder's own, so an empty one may be a load just
    // starting and must not clear the schedule.
    setLogs('8', []);
    expect(sync).not.toHaveBeenCalled();

    const loaded = [log('a'), log('b')];
    setLogs('8', loaded);
    // Comparing the whole call list also proves there was just one call. The user's numeric id is
    // passed on, not the store's key '8'.
    expect(sync.mock.calls).toEqual([[8, loaded]]);

    const reloaded = [log('a'), log('b'), log('c')];
    setLogs('8', reloaded);
    expect(sync.mock.calls[1]).toEqual([8, reloaded]);
  });

  test('an answer with no doses for the own list replaces the schedule with nothing', () => {
    signIn(elder);
    setLogs('8', [log('a')]);
    // Here the previous list was already the elder's own and held a dose, so empty now counts as
    // an answer.
    setLogs('8', []);
    expect(sync.mock.calls.at(-1)).toEqual([8, []]);
  });

  test('a confirmation cancels that dose at once, then the schedule is replaced', () => {
    signIn(elder);
    setLogs('8', [log('a'), log('b')]);
    // Forgets the call made by the first load, leaving only what the confirmation causes.
    sync.mockClear();

    act(() => {
      void useMedicationStore.setState({
        today: { ...useMedicationStore.getState().today, items: [log('a', 'taken'), log('b')] },
      });
    });

    // The nesting reads calls, arguments, ids: one call, whose single argument is the list ['a'].
    expect(cancelDose.mock.calls).toEqual([[['a']]]);
    expect(sync.mock.calls).toEqual([[8, [log('a', 'taken'), log('b')]]]);
  });

  test("a press kept in the queue stops that dose's reminders at once, before the server has it", () => {
    signIn(elder);
    // The hook compares entries by logId alone; the other fields only complete the entry.
    const entry = (logId: string) => ({
      logId,
      pressedAt: '2026-03-28T00:01:00.000Z',
      userId: '8',
      kind: 'confirm' as const,
    });
    act(() => useConfirmQueueStore.setState({ entries: [entry('a')] }));
    act(() => useConfirmQueueStore.setState({ entries: [entry('a'), entry('b')] }));
    act(() => useConfirmQueueStore.setState({ entries: [entry('b')] }));
    // From [] to [a] the new id is a, and from [a] to [a, b] it is b. Going to [b] adds none, so
    // an entry leaving the queue causes no third call.
    expect(cancelDose.mock.calls).toEqual([[['a']], [['b']]]);
  });

  test("a dated list (history) or another elder's does not replace the schedule", () => {
    signIn(elder);
    // The owner must equal '8' exactly; a key that merely begins with it is a different list.
    setLogs('8@2026-03-27', []);
    setLogs('8@2026-03-27', [log('y')]);
    setLogs('9', [log('z')]);
    expect(sync).not.toHaveBeenCalled();
  });

  test('a list loaded before the tree was mounted counts as a load', () => {
    // Set before mounting, so no subscription sees this change; the hook has to read the store's
    // current state itself.
    useMedicationStore.setState({
      today: { ...useMedicationStore.getState().today, owner: '8', items: [log('a')], status: 'loaded' },
    });
    signIn(elder);
    expect(sync.mock.calls).toEqual([[8, [log('a')]]]);
  });

  test("a tap on a reminder while another tab is open shows today's doses", () => {
    signIn(elder);
    fireEvent.press(screen.getByTestId('tab.profile'));
    expect(screen.getByText('ProfileScreen')).toBeTruthy();

    // The mocked service never fires, so the test takes the callback the hook registered and calls
    // it as a tap would.
    const onTap = addTap.mock.calls[0][0];
    act(() => onTap(['a']));

    expect(screen.getByText('ElderHomeScreen')).toBeTruthy();
    expect(screen.queryByText('ProfileScreen')).toBeNull();
  });

  test('after a switch to caregiver, loads no longer touch the schedule', () => {
    signIn(elder);
    const tapSubscription = addTap.mock.results[0].value as { remove: jest.Mock };

    // The id stays 8 and only the role changes, so the list set next would have counted had the
    // elder's hook still been subscribed.
    act(() => useAuthStore.setState({ user: { ...elder, role: 'caregiver' } }));
    setLogs('8', [log('a')]);

    expect(sync).not.toHaveBeenCalled();
    expect(tapSubscription.remove).toHaveBeenCalled();
  });
});

describe('re-planning while an elder is signed in', () => {
  test('at sign-in the schedule is planned afresh, the tasks registered and the categories set', () => {
    signIn(elder);
    // The medication store is empty at mount, so the hook plans from the server instead of from a
    // loaded list.
    expect(replan).toHaveBeenCalledTimes(1);
    expect(registerReminderTasks).toHaveBeenCalledTimes(1);
    expect(setUpReminderCategories).toHaveBeenCalledTimes(1);
  });

  test('on each return to the foreground', () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Installed before signing in, because the hook subscribes as it mounts. All listeners are
    // collected, since other parts of the tree may add their own.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: jest.fn() };
    });
    signIn(elder);
    replan.mockClear();
    for (const listener of listeners) {
      listener('background');
      listener('active');
    }
    // Sign-in's own plan was cleared above, so the one call comes from 'active' and none from
    // 'background'.
    expect(replan).toHaveBeenCalledTimes(1);
  });

  test('on a "plans changed" push, and on no other', () => {
    signIn(elder);
    replan.mockClear();
    const onPush = jest.mocked(addNotificationListener).mock.calls[0][0];
    // Builds just the path the hook reads, request.content.data.
    const push = (data: unknown) => ({ request: { content: { data } } }) as unknown as Parameters<typeof onPush>[0];
    act(() => onPush(push({ type: 'reminder', logId: '1' })));
    expect(replan).not.toHaveBeenCalled();
    act(() => onPush(push({ type: 'plans-changed' })));
    // The payload may also arrive as JSON text under dataString; both forms count, which makes two
    // plans in all.
    act(() => onPush(push({ dataString: '{"type":"plans-changed"}' })));
    expect(replan).toHaveBeenCalledTimes(2);
  });

  test('an action pressed on a reminder with the app up is acted on', () => {
    signIn(elder);
    const onResponse = jest.mocked(addNotificationResponseListener).mock.calls[0][0];
    const response = { actionIdentifier: 'taken' } as unknown as Parameters<typeof onResponse>[0];
    act(() => onResponse(response));
    // The response must reach the handler unchanged; what the handler does with it is mocked away.
    expect(handleReminderAction).toHaveBeenCalledWith(response);
  });
});

test('signed in as a caregiver, nothing is scheduled and taps are not listened to', () => {
  signIn(caregiver);
  setLogs('7', [log('a')]);
  // Neither the caregiver's own key nor an elder's may trigger a sync, as the hook is mounted only
  // in the elder's tree.
  setLogs('8', [log('b')]);

  // Proves the caregiver's tree was drawn, so the absent calls below are not just the result of an
  // empty render.
  expect(screen.getByText('CaregiverHomeScreen')).toBeTruthy();
  expect(addTap).not.toHaveBeenCalled();
  expect(sync).not.toHaveBeenCalled();
  expect(replan).not.toHaveBeenCalled();
});
