/*
 * Drives the sign-in store through its life: restoring a saved session, signing in, switching
 * role, changing the user record, signing out and losing the session to a 401. The endpoints, the
 * session reset and the push and reminder effects are mocks, while the storage writes are wrapped
 * but still carried out. Wrappers, mocks and a store subscription append to one `events` list, so
 * that cases can compare the order of steps and not just the end state. Every case starts from
 * empty storage and the store's `initialState`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { authApi } from '../api/authApi';
import { ApiClient } from '../api/client';
import type { ApiResponse, LoginResult, User } from '../api/types';
import { initialState, LOGOUT_WAIT_MS, PLANNED_REMINDERS_MS, useAuthStore } from './authStore';
import { connectSessionEffects } from './sessionEffects';
import { clearSessionData, resetSessionStores } from './sessionReset';
import { useToastStore } from './toastStore';
import { storage } from '../storage/storage';

jest.mock('../api/authApi', () => ({
  authApi: {
    login: jest.fn(),
    appleLogin: jest.fn(),
    switchRole: jest.fn(),
    updateProfile: jest.fn(),
    bindPhone: jest.fn(),
    bindApple: jest.fn(),
    logout: jest.fn(),
    session: jest.fn(),
  },
}));
// Mocked so that cases can tell the two ways out of a session apart: a logout or a role switch
// calls `clearSessionData`, a 401 calls `resetSessionStores`.
jest.mock('./sessionReset', () => ({
  clearSessionData: jest.fn(),
  keepOnlyAccount: jest.fn(),
  resetSessionStores: jest.fn(),
}));

const secureStoreMock = jest.requireMock<{ __reset(): void }>('expo-secure-store');
const effects = {
  registerPush: jest.fn<Promise<string | undefined>, [{ localReminders: boolean }]>(),
  registeredPushToken: jest.fn<string | undefined, []>(),
  forgetPushToken: jest.fn<void, []>(),
  cancelAllReminders: jest.fn(async () => undefined),
};
// Connected once for the whole file. A case changes what these mocks do, not the connection.
connectSessionEffects(effects);
const push = effects.registerPush;

/**
 * The caregiver and the elder share id 7 and a phone number: they are one account in two roles, so
 * a switch between them changes nothing but the role.
 */
const caregiver: User = { id: 7, name: '小王', phone: '13800000001', role: 'caregiver' };
const elder: User = { id: 7, name: '小王', phone: '13800000001', role: 'elder' };
const appleUser: User = { id: 'a-1', role: 'caregiver' };

/**
 * Undefined and null are accepted too, for answers that report success with code 200 but carry no
 * data.
 */
function ok<T>(data: T | undefined | null): ApiResponse<T> {
  return { code: 200, message: 'ok', data };
}

/**
 * Waits one timer turn, not just a resolved promise: promise callbacks that are already due run
 * before it ends.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// A shared record of what happened in which order: storage writes (when they
// have finished), store changes with the fields they carried, push registration.
let events: string[];
let spies: jest.SpyInstance[];

beforeEach(async () => {
  await AsyncStorage.clear();
  secureStoreMock.__reset();
  // Forgets the recorded calls but keeps answers set with `mockResolvedValue` or
  // `mockImplementation`, so a case must set each answer it depends on.
  jest.clearAllMocks();
  // `setState` merges, so the data fields go back to their start while the store's actions stay.
  useAuthStore.setState(initialState);

  events = [];
  // Taken before the spies go in. If the last case's spies were still in place, these would be the
  // spies themselves and each wrapper would call itself without end; `afterEach` restores them for
  // that reason.
  const realSetToken = storage.setToken;
  const realSetUser = storage.setUser;
  const realClear = storage.clear;
  spies = [
    jest.spyOn(storage, 'setToken').mockImplementation(async (token) => {
      // The delay puts the write behind anything a caller does without awaiting it: such a caller
      // would log its state change before the `saved token` entry.
      await tick();
      await realSetToken(token);
      events.push(`saved token ${token}`);
    }),
    jest.spyOn(storage, 'setUser').mockImplementation(async (user) => {
      await tick();
      await realSetUser(user);
      events.push(`saved user ${user.role}`);
    }),
    jest.spyOn(storage, 'clear').mockImplementation(async () => {
      await tick();
      await realClear();
      events.push('cleared');
    }),
  ];
  // Set again for each case, because some cases replace it and `clearAllMocks` would leave their
  // version in place. The two entries around the delay show whether an operation waits for the
  // registration to end.
  push.mockImplementation(async () => {
    events.push('push started');
    await tick();
    events.push('push ended');
    return 'ExponentPushToken[x]';
  });
  jest.mocked(clearSessionData).mockImplementation(async () => {
    events.push('session data cleared');
  });
  effects.forgetPushToken.mockImplementation(() => {
    events.push('push token forgotten');
  });
});

afterEach(() => {
  spies.forEach((spy) => spy.mockRestore());
});

/**
 * Logs one entry per store change and returns the function that stops it. An operation that set
 * its fields in two steps would leave two entries, the first with a half-changed state. Start it
 * after the case has set its opening state, or that change is logged as well.
 */
function recordChanges(): () => void {
  return useAuthStore.subscribe((s) =>
    events.push(`state loggedIn=${s.isLoggedIn} token=${s.token} role=${s.user?.role} bind=${s.pendingPhoneBind}`),
  );
}

/**
 * `extra` adds flags such as `phoneBound` or `needRoleSelect` beside the token and the user.
 */
const session = (token: string, user: User, extra: Partial<LoginResult> = {}): LoginResult => ({
  token,
  user,
  ...extra,
});

/**
 * The two reads are not wrapped, so looking at the saved session adds nothing to `events`.
 */
async function savedSession() {
  return { token: await storage.getToken(), user: await storage.getUser() };
}

describe('initialize', () => {
  test('with token and user saved: signed in at once, while push registration is still running', async () => {
    await storage.setToken('saved-token');
    await storage.setUser(caregiver);
    // Takes the promise's resolver once the registration is called, which leaves the registration
    // hanging until the test lets it go.
    let finishPush: (token: string | undefined) => void = () => undefined;
    push.mockImplementation(() => new Promise((resolve) => (finishPush = resolve)));

    let done = false;
    const initializing = useAuthStore
      .getState()
      .initialize()
      .then(() => (done = true));
    // These turns give the storage reads time to finish. Awaiting `initialize` here would hang,
    // since it is still held by the push registration.
    await tick();
    await tick();

    expect(useAuthStore.getState()).toMatchObject({
      token: 'saved-token',
      user: caregiver,
      isLoggedIn: true,
      isLoading: false,
    });
    expect(push).toHaveBeenCalledTimes(1);
    // Still false, which proves that the signed-in state above was set before `initialize` had
    // ended.
    expect(done).toBe(false);
    finishPush(undefined);
    await initializing;
  });

  // A session needs both halves: a token or a user alone counts as none. The text that is not JSON
  // makes `storage.getUser` throw, and that too has to end signed out instead of leaving the app
  // loading.
  test.each([
    ['nothing saved', null, null],
    ['a token without a user', 'saved-token', null],
    ['a user without a token', null, JSON.stringify(caregiver)],
    ['an empty token', '', JSON.stringify(caregiver)],
    ['a user text that is not JSON', 'saved-token', '{"id":7,'],
  ])('with %s: signed out and no longer loading', async (_name, token, userText) => {
    // Null writes nothing, while the empty string is really saved, so that row tests an empty
    // token and not a missing one.
    if (token !== null) await storage.setToken(token);
    // Written past `storage.setUser`, which turns a record into valid JSON and so could not save
    // the broken text.
    if (userText !== null) await AsyncStorage.setItem('user', userText);

    await useAuthStore.getState().initialize();

    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, isLoading: false, user: null, token: null });
    expect(push).not.toHaveBeenCalled();
  });

  // The second row is what `clearWith` leaves when the secure store fails to delete the token but
  // the user's removal goes through.
  test.each([
    ['nothing saved', null],
    ['a token whose user was removed', 'saved-token'],
  ])(
    'with %s: a session that ended without a logout keeps its reminders for the same account',
    async (_name, token) => {
      if (token !== null) await storage.setToken(token);
      await useAuthStore.getState().initialize();
      expect(clearSessionData).not.toHaveBeenCalled();
      expect(effects.cancelAllReminders).not.toHaveBeenCalled();
    },
  );

  test('a failing storage read ends signed out without failing', async () => {
    // The token is read through the secure store, so this single rejection meets the read that
    // `initialize` makes.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(useAuthStore.getState().initialize()).resolves.toBeUndefined();
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, isLoading: false });
  });

  test('a failing push registration keeps the restored sign-in', async () => {
    await storage.setToken('saved-token');
    await storage.setUser(elder);
    // A one-time answer goes before the lasting one from `beforeEach`, so this registration fails
    // and later ones work again.
    push.mockRejectedValueOnce(new Error('push down'));

    await expect(useAuthStore.getState().initialize()).resolves.toBeUndefined();
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: true, isLoading: false, user: elder });
  });
});

describe('sign-in operations', () => {
  // Each row gives the operation's name, the endpoint's answer, the call, the one state change
  // expected and whatever must happen between saving and that change. Only the role switch has
  // such a step, as it starts from a session with data of its own.
  test.each([
    [
      'login',
      () => jest.mocked(authApi.login).mockResolvedValue(ok(session('new-token', caregiver))),
      () => useAuthStore.getState().login('13800000001', '123456'),
      'state loggedIn=true token=new-token role=caregiver bind=false',
      [],
    ],
    [
      'loginWithApple',
      () =>
        jest.mocked(authApi.appleLogin).mockResolvedValue(ok(session('new-token', caregiver, { phoneBound: true }))),
      () => useAuthStore.getState().loginWithApple('apple-id-token'),
      'state loggedIn=true token=new-token role=caregiver bind=false',
      [],
    ],
    [
      'switchRole',
      () => jest.mocked(authApi.switchRole).mockResolvedValue(ok(session('new-token', caregiver))),
      () => useAuthStore.getState().switchRole('13800000001', '654321', 'caregiver'),
      'state loggedIn=true token=new-token role=caregiver bind=false',
      // The previous role's lists and reminders go before the new role's screens load theirs.
      ['session data cleared'],
    ],
  ])(
    '%s saves token then user, changes the state once, then waits for push registration',
    async (name, answer, run, change, beforeChange) => {
      // A switch starts from a signed-in store. This is set before `recordChanges` subscribes, so
      // it does not appear among the events.
      if (name === 'switchRole')
        useAuthStore.setState({ isLoggedIn: true, isLoading: false, token: 'old-token', user: elder });
      answer();
      const stop = recordChanges();

      await run();
      // Logged after the awaited call, so finding `push ended` before it proves that the operation
      // waited for the registration.
      events.push('operation ended');
      stop();

      // The whole list is compared, so an extra state change or a second write fails the case as
      // surely as a wrong order. Both writes come before the change: whoever sees `isLoggedIn`
      // true can count on the session being saved.
      expect(events).toEqual([
        'saved token new-token',
        'saved user caregiver',
        ...beforeChange,
        change,
        'push started',
        'push ended',
        'operation ended',
      ]);
      expect(await savedSession()).toEqual({ token: 'new-token', user: caregiver });
    },
  );
});

describe('login', () => {
  test('passes phone, code and the role when given, and gives an empty result', async () => {
    jest.mocked(authApi.login).mockResolvedValue(ok(session('t', elder)));
    await expect(useAuthStore.getState().login('13800000001', '123456')).resolves.toEqual({});
    await expect(useAuthStore.getState().login('13800000001', '123456', 'elder')).resolves.toEqual({});
    // The role is passed on even when none was given, so the endpoint gets three arguments and the
    // last is undefined.
    expect(jest.mocked(authApi.login).mock.calls).toEqual([
      ['13800000001', '123456', undefined],
      ['13800000001', '123456', 'elder'],
    ]);
  });

  test('an answer that needs a role saves nothing and stays signed out', async () => {
    // This answer has neither token nor user, and still is not an error: it has to be told apart
    // from the malformed answers below, which lack one or the other without the flag.
    jest.mocked(authApi.login).mockResolvedValue(ok({ needRoleSelect: true }));

    await expect(useAuthStore.getState().login('13800000001', '123456')).resolves.toEqual({ needRoleSelect: true });

    expect(await savedSession()).toEqual({ token: null, user: null });
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, token: null, user: null });
    expect(push).not.toHaveBeenCalled();
  });

  test.each([undefined, null])('an answer without data (%p) changes nothing', async (data) => {
    jest.mocked(authApi.login).mockResolvedValue(ok<LoginResult>(data));
    await expect(useAuthStore.getState().login('13800000001', '123456')).resolves.toEqual({});
    // An empty list rules out storage writes, a cleared session and a push registration. State
    // changes are not recorded in this case, so the state is checked on its own.
    expect(events).toEqual([]);
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false });
  });

  test.each([
    ['no token', { user: caregiver }],
    ['an empty token', { token: '', user: caregiver }],
    ['no user', { token: 't' }],
  ])('an answer with %s fails before anything is saved', async (_name, data) => {
    jest.mocked(authApi.login).mockResolvedValue(ok<LoginResult>(data));
    // The answer is checked as a whole before the first write; otherwise a token without its user
    // could be left in the store.
    await expect(useAuthStore.getState().login('13800000001', '123456')).rejects.toThrow('Malformed');
    expect(await savedSession()).toEqual({ token: null, user: null });
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });

  test('an endpoint failure propagates unchanged and changes nothing', async () => {
    const failure = new Error('Request failed with status code 400');
    jest.mocked(authApi.login).mockRejectedValue(failure);
    // `toBe` asks for the very same error object, so a caller can still read from it whatever the
    // client attached.
    await expect(useAuthStore.getState().login('13800000001', '000000')).rejects.toBe(failure);
    expect(events).toEqual([]);
    // The store holds its actions beside the data, so the comparison covers the fields of
    // `initialState` alone.
    expect(useAuthStore.getState()).toEqual(expect.objectContaining(initialState));
  });

  test('a failing user write propagates; the token stays written, the state is not set', async () => {
    jest.mocked(authApi.login).mockResolvedValue(ok(session('new-token', caregiver)));
    // The token goes to the secure store and the user to AsyncStorage, so this failure hits the
    // second write. What remains is a token without a user, which the next `initialize` treats as
    // signed out.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));

    await expect(useAuthStore.getState().login('13800000001', '123456')).rejects.toThrow('disk full');

    expect(await storage.getToken()).toBe('new-token');
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    expect(push).not.toHaveBeenCalled();
  });
});

// The role alone decides the flag, whichever way the session began: true for an elder, whose phone
// plans its own dose reminders, and false for a caregiver.
test.each([
  ['an elder signing in', 'login', elder, true],
  ['a caregiver signing in', 'login', caregiver, false],
  ['a switch to the elder role', 'switch', elder, true],
  ['a switch to the caregiver role', 'switch', caregiver, false],
] as const)('%s registers push saying whether this phone reminds locally', async (_case, how, user, local) => {
  // Both endpoints get the answer, since the row decides which of them is called.
  jest.mocked(authApi.login).mockResolvedValue(ok(session('t', user)));
  jest.mocked(authApi.switchRole).mockResolvedValue(ok(session('t', user)));
  if (how === 'login') await useAuthStore.getState().login('13800000001', '123456');
  else await useAuthStore.getState().switchRole('13800000001', '123456', user.role);
  // Comparing all calls also shows that one sign-in registers once.
  expect(push.mock.calls).toEqual([[{ localReminders: local }]]);
});

describe('loginWithApple', () => {
  test('hands the role before the name to the endpoint', async () => {
    jest.mocked(authApi.appleLogin).mockResolvedValue(ok(session('t', appleUser, { phoneBound: true })));
    // The store takes the name second and the role third, the endpoint the other way round.
    // Passing the arguments straight through would send 李雷 as the role.
    await useAuthStore.getState().loginWithApple('apple-id-token', '李雷', 'caregiver');
    expect(authApi.appleLogin).toHaveBeenCalledWith('apple-id-token', 'caregiver', '李雷');
  });

  // Only a clear true counts as bound: an answer that leaves `phoneBound` out asks for the phone
  // just as false does.
  test.each([
    [true, false],
    [false, true],
    [undefined, true],
  ])('phoneBound %p sets pendingPhoneBind %p', async (phoneBound, pending) => {
    jest.mocked(authApi.appleLogin).mockResolvedValue(ok(session('t', appleUser, { phoneBound })));
    await useAuthStore.getState().loginWithApple('apple-id-token');
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: true, pendingPhoneBind: pending });
  });

  test('an answer that needs a role saves nothing', async () => {
    jest.mocked(authApi.appleLogin).mockResolvedValue(ok({ needRoleSelect: true }));
    await expect(useAuthStore.getState().loginWithApple('apple-id-token', '李雷')).resolves.toEqual({
      needRoleSelect: true,
    });
    expect(await savedSession()).toEqual({ token: null, user: null });
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });

  test('an answer without data changes nothing', async () => {
    jest.mocked(authApi.appleLogin).mockResolvedValue(ok<LoginResult>(undefined));
    await expect(useAuthStore.getState().loginWithApple('apple-id-token')).resolves.toEqual({});
    expect(events).toEqual([]);
  });
});

describe('switchRole', () => {
  beforeEach(async () => {
    await storage.setToken('old-token');
    await storage.setUser(elder);
    useAuthStore.setState({ isLoading: false, isLoggedIn: true, token: 'old-token', user: elder });
    // This hook runs after the outer one, when the wrappers are already in place, so its own two
    // writes were logged and have to be dropped.
    events = [];
  });

  test('replaces token and user, stays signed in and ignores needRoleSelect', async () => {
    // In `login` the flag comes without a session and stops the sign-in. Here the caller has
    // already named the role, so the token and user that came with it are taken.
    jest.mocked(authApi.switchRole).mockResolvedValue(ok(session('new-token', caregiver, { needRoleSelect: true })));

    await useAuthStore.getState().switchRole('13800000001', '654321', 'caregiver');

    expect(authApi.switchRole).toHaveBeenCalledWith('13800000001', '654321', 'caregiver');
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: true, token: 'new-token', user: caregiver });
    expect(await savedSession()).toEqual({ token: 'new-token', user: caregiver });
  });

  test('an answer without data changes nothing', async () => {
    jest.mocked(authApi.switchRole).mockResolvedValue(ok<LoginResult>(undefined));
    await useAuthStore.getState().switchRole('13800000001', '654321', 'caregiver');
    expect(useAuthStore.getState()).toMatchObject({ token: 'old-token', user: elder, switchCount: 0 });
    expect(events).toEqual([]);
    expect(push).not.toHaveBeenCalled();
  });

  test('counts every successful switch, also to the role already held, and no failed one', async () => {
    // The user is the same before and after, so the new token and `switchCount` are the only signs
    // that a switch took place.
    jest.mocked(authApi.switchRole).mockResolvedValueOnce(ok(session('t1', elder)));
    await useAuthStore.getState().switchRole('13800000001', '654321', 'elder');
    expect(useAuthStore.getState()).toMatchObject({ token: 't1', user: elder, switchCount: 1 });

    jest.mocked(authApi.switchRole).mockRejectedValueOnce(new Error('Request failed with status code 400'));
    await expect(useAuthStore.getState().switchRole('13800000001', '000000', 'caregiver')).rejects.toThrow('400');
    expect(useAuthStore.getState()).toMatchObject({ token: 't1', switchCount: 1 });
    // One clearing for two attempts: the refused switch must leave the lists of the current role
    // alone.
    expect(clearSessionData).toHaveBeenCalledTimes(1);
  });
});

describe('user record updates', () => {
  // Only the name differs, so the event entries, which show the role, cannot tell this record from
  // the old one; the record itself is compared as well.
  const renamed: User = { ...caregiver, name: '王小明' };

  beforeEach(async () => {
    await storage.setToken('token');
    await storage.setUser(caregiver);
    // `pendingPhoneBind` starts true so that clearing it, or leaving it alone, can be seen.
    useAuthStore.setState({
      isLoading: false,
      isLoggedIn: true,
      token: 'token',
      user: caregiver,
      pendingPhoneBind: true,
    });
    events = [];
  });

  // The last column is `pendingPhoneBind` afterwards: binding a phone clears it, while a new name
  // or a bound Apple account does not. `bindPhone` also answers with the user inside a `user`
  // field, where the other two answer with the user itself.
  test.each([
    [
      'updateProfile',
      () => jest.mocked(authApi.updateProfile).mockResolvedValue(ok(renamed)),
      () => useAuthStore.getState().updateProfile('王小明'),
      true,
    ],
    [
      'bindApple',
      () => jest.mocked(authApi.bindApple).mockResolvedValue(ok(renamed)),
      () => useAuthStore.getState().bindApple('apple-id-token'),
      true,
    ],
    [
      'bindPhone',
      () => jest.mocked(authApi.bindPhone).mockResolvedValue(ok({ user: renamed })),
      () => useAuthStore.getState().bindPhone('13900000000', '111111'),
      false,
    ],
  ])('%s saves the new user, then sets it', async (_name, answer, run, pendingAfter) => {
    answer();
    const stop = recordChanges();
    await run();
    stop();

    expect(events).toEqual([
      'saved user caregiver',
      `state loggedIn=true token=token role=caregiver bind=${pendingAfter}`,
    ]);
    expect(useAuthStore.getState().user).toEqual(renamed);
    expect(await storage.getUser()).toEqual(renamed);
    // The role stays the same, so the push registration made at sign-in still holds.
    expect(push).not.toHaveBeenCalled();
  });

  test.each([
    [
      'updateProfile',
      () => jest.mocked(authApi.updateProfile).mockResolvedValue(ok<User>(undefined)),
      () => useAuthStore.getState().updateProfile('王小明'),
    ],
    [
      'bindApple',
      () => jest.mocked(authApi.bindApple).mockResolvedValue(ok<User>(null)),
      () => useAuthStore.getState().bindApple('apple-id-token'),
    ],
    [
      'bindPhone',
      () => jest.mocked(authApi.bindPhone).mockResolvedValue(ok<{ user?: User }>(undefined)),
      () => useAuthStore.getState().bindPhone('13900000000', '111111'),
    ],
  ])('%s without data changes nothing', async (_name, answer, run) => {
    answer();
    await run();
    expect(events).toEqual([]);
    // The flag stays true for `bindPhone` too: an answer without data is not taken as proof that
    // the phone was bound.
    expect(useAuthStore.getState()).toMatchObject({ user: caregiver, pendingPhoneBind: true });
  });

  test('bindPhone whose data holds no user fails and changes nothing', async () => {
    // Data that lacks its user is an error, unlike an answer with no data at all, which is passed
    // over quietly.
    jest.mocked(authApi.bindPhone).mockResolvedValue(ok({}));
    await expect(useAuthStore.getState().bindPhone('13900000000', '111111')).rejects.toThrow('Malformed');
    expect(await storage.getUser()).toEqual(caregiver);
    expect(useAuthStore.getState().pendingPhoneBind).toBe(true);
  });

  test('an endpoint failure propagates and changes nothing', async () => {
    jest.mocked(authApi.updateProfile).mockRejectedValue(new Error('Request failed with status code 500'));
    await expect(useAuthStore.getState().updateProfile('王小明')).rejects.toThrow('500');
    expect(useAuthStore.getState().user).toEqual(caregiver);
  });
});

describe('logout', () => {
  beforeEach(async () => {
    await storage.setToken('token');
    await storage.setUser(caregiver);
    // Saved beside the session without being part of it; a logout that emptied all of AsyncStorage
    // would take it along and be noticed.
    await AsyncStorage.setItem('privacy_consent_v1', '{"agreedAt":"2024-05-01T00:00:00.000Z"}');
    useAuthStore.setState({
      isLoading: false,
      isLoggedIn: true,
      token: 'token',
      user: caregiver,
      pendingPhoneBind: true,
    });
    // The cases below leave behind a rejection and a promise that never settles, so the normal
    // answer is set again before each one.
    jest.mocked(authApi.logout).mockResolvedValue({ code: 200, message: 'ok' });
    effects.registeredPushToken.mockReturnValue(undefined);
    events = [];
  });

  test('ends the session on the server with the saved token, then clears it, signs out and empties the lists; the consent stays', async () => {
    effects.registeredPushToken.mockReturnValue('ExponentPushToken[x]');
    // Reads the saved token from inside the request. The API client sends the token it finds in
    // storage, so clearing first would leave the server without the token it is to revoke.
    jest.mocked(authApi.logout).mockImplementation(async (registrationId) => {
      events.push(`server logout ${registrationId} with saved token ${await storage.getToken()}`);
      return { code: 200, message: 'ok' };
    });
    const stop = recordChanges();
    await useAuthStore.getState().logout();
    stop();

    // The session data goes last here, whereas a role switch clears it before the state changes.
    // The pending phone bind set in `beforeEach` also ends as false, so it cannot carry over to
    // the next account.
    expect(events).toEqual([
      'server logout ExponentPushToken[x] with saved token token',
      'cleared',
      'push token forgotten',
      'state loggedIn=false token=null role=undefined bind=false',
      'session data cleared',
    ]);
    expect(useAuthStore.getState().user).toBeNull();
    expect(await savedSession()).toEqual({ token: null, user: null });
    expect(await AsyncStorage.getItem('privacy_consent_v1')).not.toBeNull();
  });

  test('without a registered push token asks the server only to revoke the token', async () => {
    effects.registeredPushToken.mockReturnValue(undefined);
    jest.mocked(authApi.logout).mockResolvedValue({ code: 200, message: 'ok' });
    await useAuthStore.getState().logout();
    // The call has one argument, which is undefined: the request is still made when there is no
    // push registration to remove.
    expect(jest.mocked(authApi.logout).mock.calls).toEqual([[undefined]]);
  });

  test.each([
    ['fails', () => jest.mocked(authApi.logout).mockRejectedValue(new Error('Network Error'))],
    [
      'answers 401',
      () => jest.mocked(authApi.logout).mockRejectedValue(new Error('Request failed with status code 401')),
    ],
  ])('a server that %s still signs the user out', async (_name, answer) => {
    answer();
    await useAuthStore.getState().logout();
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, token: null });
    expect(await savedSession()).toEqual({ token: null, user: null });
    // Signing out on the device does not hang on the server's answer, so the local clearing runs
    // in full, and once.
    expect(clearSessionData).toHaveBeenCalledTimes(1);
  });

  test('a server that does not answer is given up on after the wait, and the user signed out', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(authApi.logout).mockReturnValue(new Promise(() => {}));
      // Not awaited yet: the promise cannot settle until the fake clock has moved past the wait.
      const done = useAuthStore.getState().logout();

      // One millisecond short of the wait nothing may have been cleared, since the server could
      // still answer.
      await jest.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
      expect(useAuthStore.getState().isLoggedIn).toBe(true);
      expect(events).toEqual([]);

      await jest.advanceTimersByTimeAsync(1);
      // The wrapped `storage.clear` waits on a timer of its own, which starts after the wait is
      // over and is fake as well, so the clock has to move once more.
      await jest.advanceTimersByTimeAsync(10);
      await done;

      expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null });
      expect(events).toContain('session data cleared');
    } finally {
      // Runs even when an expectation fails. Under fake timers the wrapped writes in the next
      // `beforeEach` would never finish.
      jest.useRealTimers();
    }
  });

  test('a failing removal fails and leaves the user signed in', async () => {
    // This is the AsyncStorage half of `clearWith`, which attempts both removals and then throws
    // the failure, so `logout` stops before it changes the state.
    jest.mocked(AsyncStorage.multiRemove).mockRejectedValueOnce(new Error('disk'));
    await expect(useAuthStore.getState().logout()).rejects.toThrow('disk');
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: true, user: caregiver });
  });
});

test('setPendingPhoneBind sets the flag at once', () => {
  useAuthStore.getState().setPendingPhoneBind(true);
  expect(useAuthStore.getState().pendingPhoneBind).toBe(true);
  useAuthStore.getState().setPendingPhoneBind(false);
  expect(useAuthStore.getState().pendingPhoneBind).toBe(false);
});

describe('the API client', () => {
  // The client is the real one here and `fetch` is replaced beneath it, so the original is kept
  // and put back after each case.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  // Answers with just a status and a body text, hence the cast through `unknown`. The parameters
  // are typed although unused, so that a case can read the request's headers from `mock.calls`.
  function answerWith(status: number) {
    const fetchMock = jest.fn(async (_url: string, _init: RequestInit) => ({
      status,
      text: async () => JSON.stringify({ code: status, message: 'x' }),
    }));
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    return fetchMock;
  }

  test('sends the saved token', async () => {
    await storage.setToken('saved-token');
    const fetchMock = answerWith(200);
    await ApiClient.get('/elders');
    expect(fetchMock.mock.calls[0][1].headers).toMatchObject({ Authorization: 'Bearer saved-token' });
  });

  test('a 401 removes the saved token and user before the caller sees it', async () => {
    await storage.setToken('stale-token');
    await storage.setUser(caregiver);
    answerWith(401);

    await expect(ApiClient.get('/elders')).rejects.toMatchObject({ response: { status: 401 } });

    // Read straight after the rejection, with no wait between: a removal still running at that
    // moment would show up as a saved session.
    expect(await savedSession()).toEqual({ token: null, user: null });
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('token');
  });

  test('a 401 while signed in goes to sign-in saying why, and keeps what the device holds for the account', async () => {
    await storage.setToken('stale-token');
    await storage.setUser(elder);
    // Signs in the way an app start does, so that the 401 meets a live session and not just saved
    // values.
    await useAuthStore.getState().initialize();
    const toasts = jest.spyOn(useToastStore.getState(), 'warning').mockImplementation(() => undefined);
    answerWith(401);

    await expect(ApiClient.get('/medication-log/elder/7')).rejects.toMatchObject({ response: { status: 401 } });
    // A second request with the same answer finds no one signed in any more, so the message and
    // the reset below are each expected once and not twice.
    await expect(ApiClient.get('/medication-log/elder/7')).rejects.toMatchObject({ response: { status: 401 } });

    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, token: null });
    expect(toasts.mock.calls).toEqual([['登录已过期，请重新登录']]);
    expect(resetSessionStores).toHaveBeenCalledTimes(1);
    // This is where an expired session differs from a logout: the stores are reset, but the
    // clearing that a logout does is left out and the planned reminders go on.
    expect(clearSessionData).not.toHaveBeenCalled();
    expect(effects.cancelAllReminders).not.toHaveBeenCalled();
  });

  // A 401 once the session has reached its longest life: who is told what.
  const ended: [string, User, number, string][] = [
    ['an elder past the end', elder, -1, '登录已过期，请重新登录。手机上已安排的提醒最晚到'],
    ['an elder before the end (the token was revoked)', elder, 60_000, '登录已过期，请重新登录'],
    ['a caregiver past the end', caregiver, -1, '登录已过期，请重新登录'],
  ];
  // `endsIn` is counted in milliseconds from now: -1 is just past the end, 60000 leaves a minute.
  // A `told` that ends in 最晚到 is only the start of the message, and the time at which the
  // reminders stop is added below.
  test.each(ended)('a 401 for %s', async (_name, user, endsIn, told) => {
    await storage.setToken('old-token');
    await storage.setUser(user);
    // Worked out inside the case, so that the offset counts from when it runs and not from when
    // the table was built.
    const endsAt = Date.now() + endsIn;
    jest.mocked(authApi.session).mockResolvedValue(ok({ endsAt }));
    await useAuthStore.getState().initialize();
    // `initialize` does not wait for the answer about the session's end, so it needs another turn
    // to reach the store.
    await tick();
    expect(useAuthStore.getState().sessionEndsAt).toBe(endsAt);
    const toasts = jest.spyOn(useToastStore.getState(), 'warning').mockImplementation(() => undefined);
    answerWith(401);

    await expect(ApiClient.get('/medication-log/elder/7')).rejects.toMatchObject({ response: { status: 401 } });

    const [[text]] = toasts.mock.calls;
    if (told.endsWith('最晚到')) {
      // The planned reminders reach `PLANNED_REMINDERS_MS` past the session's end. The time is
      // shown in the phone's own zone, with hours and minutes padded but month and day not: 3
      // April at 8:05 reads 4月3日 08:05停止. `getMonth` counts from 0, hence the 1 added.
      const until = new Date(endsAt + PLANNED_REMINDERS_MS);
      const hhmm = `${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}`;
      expect(text).toBe(`${told}${until.getMonth() + 1}月${until.getDate()}日 ${hhmm}停止`);
    } else {
      expect(text).toBe(told);
    }
    expect(effects.cancelAllReminders).not.toHaveBeenCalled();
    // The end belongs to the session that is over and must not be held against the next one.
    expect(useAuthStore.getState().sessionEndsAt).toBeNull();
  });

  test("an answer about the session's end that comes after another sign-in is dropped", async () => {
    await storage.setToken('first-token');
    await storage.setUser(elder);
    let answer!: (value: ApiResponse<{ endsAt: number | null }>) => void;
    // The promise hands out its resolver while it is being built, so `answer` is set before the
    // case calls it, and `initialize` runs to its end with the question still open.
    jest.mocked(authApi.session).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await useAuthStore.getState().initialize();
    // A changed token stands for the other sign-in: the late answer was asked for `first-token`
    // and says nothing about this session.
    useAuthStore.setState({ token: 'second-token' });
    // The value 1 is not null, so it would show in `sessionEndsAt` if the late answer were taken.
    answer(ok({ endsAt: 1 }));
    await tick();
    expect(useAuthStore.getState().sessionEndsAt).toBeNull();
  });

  test('another failure keeps the saved session', async () => {
    await storage.setToken('kept-token');
    await storage.setUser(caregiver);
    // A 403 refuses one request and leaves the token valid, so unlike a 401 it must not remove the
    // session.
    answerWith(403);

    await expect(ApiClient.get('/elders')).rejects.toMatchObject({ response: { status: 403 } });

    expect(await savedSession()).toEqual({ token: 'kept-token', user: caregiver });
  });
});
