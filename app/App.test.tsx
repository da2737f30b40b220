/*
 * Mounts the whole app over mocked API modules and checks which of four trees (consent, sign-in,
 * caregiver, elder) is drawn for a given saved state, and how headers, tabs, toasts and overlays
 * follow it. Most tests write saved values with `seed`, then call `startApp`, which starts the
 * reading, renders, and waits for the auth and consent stores to settle. From there a test presses
 * something or writes to a store and looks at the screen again. Seeding must come first, because
 * the saved values are read at start. The stores outlive a single test, so `beforeEach` puts
 * storage, stores and mocked answers back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import '../test/warmUp';

import { authApi } from '../api/authApi';
import { configApi } from '../api/configApi';
import { familyApi } from '../api/familyApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { User } from '../api/types';
import { registerForPushNotifications } from '../services/push';
import { useAuthStore, initialState as authInitial } from '../stores/authStore';
import { useConsentStore, initialState as consentInitial } from '../stores/consentStore';
import { useDialogStore, initialState as dialogInitial } from '../stores/dialogStore';
import { useElderStore, initialState as eldersInitial } from '../stores/elderStore';
import { useMedicationStore, initialState as medicationInitial } from '../stores/medicationStore';
import { storage } from '../storage/storage';
import { TOAST_LIFETIME_MS, useToastStore, initialState as toastInitial } from '../stores/toastStore';
import { COLORS, FONT_SIZES } from '../ui/constants';
import App from './App';
import { startup } from './startup';
import {
  getCaregiverNavigator,
  getElderNavigator,
  getLoginScreen,
  getPrivacyScreen,
  getRestrictedScreen,
  getRoleSelectScreen,
  getTermsScreen,
} from './lazyScreens';
import { chooseTree, ELDER_TOAST_LIFETIME_MS, type Tree } from './RootNavigator';

// Jest lifts `jest.mock` calls above the imports, so the factory has to require what it needs
// itself; an imported name would not be ready yet.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The listener mocks return an object with `remove`, so code that unsubscribes on unmount has
// something to call.
jest.mock('../services/push', () => ({
  installForegroundPolicy: jest.fn(),
  setPermissionExplainer: jest.fn(),
  registerForPushNotifications: jest.fn(async () => undefined),
  registeredPushToken: jest.fn(),
  forgetPushToken: jest.fn(),
  addNotificationListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
}));
// No factory is given for the API modules; the answers the home and document screens need are set
// in `beforeEach`, and a test overrides them where it wants others.
jest.mock('../api/authApi');
jest.mock('../api/configApi');
jest.mock('../api/familyApi');
jest.mock('../api/medicationLogApi');

// What each role's home tab draws first, with nothing loaded.
const CAREGIVER_HOME = '还没有绑定老人哦';
const ELDER_HOME = '今天没有用药计划';

/**
 * Both users serve in two forms: as objects put straight into the auth store, and as JSON text
 * saved by `seed` for a restored sign-in.
 */
const caregiver: User = { id: 7, name: '小王', phone: '13800000001', role: 'caregiver' };
const elder: User = { id: 8, name: '王奶奶', phone: '13800000002', role: 'elder' };

/**
 * Values are compared with `undefined` rather than by truthiness, so an empty consent text is
 * really written. The token goes through the `storage` wrapper, while consent and user are written
 * raw, which lets a test save text that is not valid JSON.
 */
async function seed({ consent, token, user }: { consent?: string; token?: string; user?: string }) {
  if (consent !== undefined) await AsyncStorage.setItem('privacy_consent_v1', consent);
  if (token !== undefined) await storage.setToken(token);
  if (user !== undefined) await AsyncStorage.setItem('user', user);
}

// The stacks draw our own header; a header of a screen below the top stays mounted, so the last one drawn is on top.
function visibleHeader(title: string) {
  // Returns undefined instead of throwing when no header has exactly this title, so callers can
  // poll it inside `waitFor` or assert that a title is gone.
  const node = screen.queryAllByTestId('stackHeader.title').find((n: ReactTestInstance) => n.props.children === title);
  // A style prop may be a nested array; flattening merges it, later entries winning, so the size
  // read here is the one in effect.
  return node ? { title, fontSize: StyleSheet.flatten(node.props.style).fontSize as number | undefined } : undefined;
}

// The screens past the first are required when first shown. A test should not
// pay for transforming them (long with a cold cache on a busy machine), so the
// suite requires them once up front, with a limit fit for that.
beforeAll(() => {
  // Calling a getter loads its module, and Jest's module registry keeps it for the rest of the
  // suite, so a later call from a test costs next to nothing.
  for (const load of [
    getRestrictedScreen,
    getLoginScreen,
    getRoleSelectScreen,
    getPrivacyScreen,
    getTermsScreen,
    getCaregiverNavigator,
    getElderNavigator,
  ]) {
    load();
  }
  require('./DialogHost');
  require('../screens/auth/PhoneBindPrompt');
}, 60_000);

// What only each tree draws first: the one shown, and none of the others.
const TREE_MARKS: Record<Tree, string> = {
  consent: '欢迎使用',
  signIn: '请先获取验证码',
  caregiver: CAREGIVER_HOME,
  elder: ELDER_HOME,
};

/**
 * Waits for the tree's own text, then checks that no other tree is drawn beside it. For `signIn`
 * the other marks are those of consent, caregiver and elder; comparing the names found with an
 * empty list makes a failure say which tree was left over. The two home marks are empty-list
 * texts, so this works for a role tree only while its list is answered with no rows.
 */
async function expectTree(tree: Tree) {
  await screen.findByText(TREE_MARKS[tree]);
  const others = (Object.keys(TREE_MARKS) as Tree[]).filter((t) => t !== tree);
  expect(others.filter((t) => screen.queryByText(TREE_MARKS[t]) !== null)).toEqual([]);
}

/**
 * Resolves once both stores have finished reading, which is not yet a promise that a particular
 * screen is drawn; tests follow it with `expectTree` or a `findBy` query.
 */
async function startApp() {
  startup();
  render(<App />);
  // Both waits depend on the reset in `beforeEach`: flags left settled by an earlier test would
  // let them pass at once, before this test's values are read.
  await waitFor(() => expect(useAuthStore.getState().isLoading).toBe(false));
  await waitFor(() => expect(useConsentStore.getState().ready).toBe(true));
}

beforeEach(async () => {
  // Consent and user are saved directly in AsyncStorage and the token through `storage`, so both
  // are cleared.
  await AsyncStorage.clear();
  await storage.clear();
  // `setState` merges, so the initial fields overwrite the old values while the stores' actions
  // stay in place.
  useAuthStore.setState(authInitial);
  useConsentStore.setState(consentInitial);
  useToastStore.setState(toastInitial);
  useDialogStore.setState(dialogInitial);
  jest.mocked(configApi.getPrivacy).mockResolvedValue({ code: 200, message: 'ok', data: { content: '# 隐私政策' } });
  jest.mocked(configApi.getTerms).mockResolvedValue({ code: 200, message: 'ok', data: { content: '# 用户协议' } });
  jest.mocked(configApi.getRuntime).mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 60 } });
  // Empty lists make both homes draw the texts that `expectTree` looks for.
  jest.mocked(familyApi.getElders).mockResolvedValue({ code: 200, message: 'ok', data: [] });
  jest.mocked(medicationLogApi.getByElder).mockResolvedValue({ code: 200, message: 'ok', data: [] });
});

describe('chooseTree', () => {
  // The rows pin the order of the checks. Missing consent wins over everything, even a signed-in
  // caregiver; then a missing sign-in wins over the role; only then does the role count. Anything
  // but `caregiver`, including an unknown role or no user at all, ends in the elder tree.
  test.each([
    [false, false, null, 'consent'],
    [false, true, caregiver, 'consent'],
    [true, false, caregiver, 'signIn'],
    [true, true, caregiver, 'caregiver'],
    [true, true, elder, 'elder'],
    [true, true, { ...elder, role: 'nurse' } as unknown as User, 'elder'],
    [true, true, null, 'elder'],
  ])('agreed=%s loggedIn=%s user=%j -> %s', (agreed, loggedIn, user, tree) => {
    expect(chooseTree(agreed, loggedIn, user)).toBe(tree);
  });
});

describe('startup', () => {
  test('draws nothing until both saved values are read, then the consent screen on a fresh device', async () => {
    // `startApp` is not used here, since it returns only after both values are read and the blank
    // state before that would be missed.
    startup();
    render(<App />);
    // The pattern matches any text of at least one character, so a length of 0 means no wording at
    // all is drawn, not merely no known screen.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    await expectTree('consent');
  });

  test.each([
    ['any non-empty text, even not JSON', 'yes'],
    ['the saved JSON', '{"agreedAt":"2026-01-01T00:00:00.000Z"}'],
  ])('consent given as %s and no sign-in opens the login screen', async (_, value) => {
    await seed({ consent: value });
    await startApp();
    await expectTree('signIn');
  });

  test('an empty consent value counts as no consent', async () => {
    await seed({ consent: '' });
    await startApp();
    await expectTree('consent');
  });

  test.each([
    ['a token without a user', { token: 't1' }],
    ['a user without a token', { user: JSON.stringify(caregiver) }],
    ['a user that is not JSON', { token: 't1', user: '{oops' }],
  ])('%s opens the sign-in tree', async (_, saved) => {
    // A restored sign-in needs a token and a user that parses. Each row breaks one half, and the
    // store must end up signed out rather than half signed in.
    await seed({ consent: 'yes', ...saved });
    await startApp();
    await expectTree('signIn');
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });

  test.each([
    ['caregiver', caregiver, 'caregiver'],
    ['elder', elder, 'elder'],
    ['missing', { id: 9, name: 'x' }, 'elder'],
  ] as const)('a restored %s sign-in shows that role tree without the login screen', async (_, user, tree) => {
    // The third row's user has no role; it is still a valid sign-in and lands in the elder tree,
    // as `chooseTree` does for any role it does not know.
    await seed({ consent: 'yes', token: 't1', user: JSON.stringify(user) });
    await startApp();
    await expectTree(tree);
    expect(screen.queryByText('请先获取验证码')).toBeNull();
    expect(registerForPushNotifications).toHaveBeenCalled();
  });
});

// A restored sign-in paints its home's frame at once, with bars where the rows will be, and the list into it.
describe('the first screen of a restored sign-in', () => {
  const cases = [
    {
      role: 'elder',
      user: elder,
      // `answer` is a function so that `later` runs inside the test. Each call to `later` replaces
      // `settle`, so the answer left pending is the one of the case now running. `mockReturnValue`
      // hands the same promise to every request, so one `settle` answers them all.
      answer: (data: unknown[]) =>
        jest.mocked(medicationLogApi.getByElder).mockReturnValue(later({ code: 200, message: 'ok', data }) as never),
      item: {
        id: 1,
        scheduledTime: new Date().toISOString(),
        status: 'pending',
        medication: { medicationName: '阿司匹林', dosage: '1片' },
      },
      shows: '阿司匹林',
      header: '今日用药',
      loading: 'elderHome.loading',
    },
    {
      role: 'caregiver',
      user: caregiver,
      answer: (data: unknown[]) =>
        jest.mocked(familyApi.getElders).mockReturnValue(later({ code: 200, message: 'ok', data }) as never),
      item: { id: 3, name: '李爷爷', phone: '13800000003', today: { total: 2, taken: 1, overdue: 0 } },
      shows: '李爷爷',
      header: '我的亲人',
      loading: 'caregiverHome.loading',
    },
  ];
  let settle: (() => void) | null = null;
  // A start finds no list of an earlier test.
  beforeEach(() => {
    // The outer `beforeEach` does not reset these two stores. A list left in them could be drawn
    // at once, and the loading bars this test looks for would not be seen.
    useElderStore.setState(eldersInitial);
    useMedicationStore.setState(medicationInitial);
  });
  // An answer that arrives when the test says so.
  function later<T>(value: T): Promise<T> {
    // A promise's executor runs synchronously, so `settle` is already set when `later` returns.
    return new Promise((resolve) => {
      settle = () => resolve(value);
    });
  }

  test.each(cases)('$role: the frame is drawn before the list answers, then the list in its place', async (c) => {
    // The pending answer has to be in place before the app starts, because the home asks for its
    // list as soon as it is shown.
    c.answer([c.item]);
    await seed({ consent: 'yes', token: 't1', user: JSON.stringify(c.user) });
    await startApp();
    expect(screen.getByTestId(c.loading)).toBeOnTheScreen();
    expect(screen.getByText(c.header)).toBeOnTheScreen();
    // Neither a spinner nor a word about the list before its answer.
    expect(screen.queryByText(c.shows)).toBeNull();
    // Both empty-list texts, 还没有绑定老人哦 and 今天没有用药计划, contain 没有, so this one pattern rules out
    // either of them as well as the load error.
    expect(screen.queryByText(/没有|加载失败/)).toBeNull();

    // Resolving inside an async `act` lets the promise callbacks and the re-render they cause
    // finish before the next query.
    await act(async () => settle?.());
    expect(await screen.findByText(c.shows)).toBeOnTheScreen();
    expect(screen.queryByTestId(c.loading)).toBeNull();
  });
});

describe('tree changes follow the stores', () => {
  test('agreeing leaves the consent tree for the login screen, and a sign-out never brings consent back', async () => {
    // Nothing is seeded, so the app opens on the consent tree.
    await startApp();
    fireEvent.press(await screen.findByText('同意并开始'));
    await expectTree('signIn');

    await act(async () => {
      // Writing the store directly signs in without a request, which also keeps the login check in
      // `afterEach` satisfied.
      useAuthStore.setState({ isLoggedIn: true, user: caregiver, token: 't' });
    });
    await expectTree('caregiver');

    await act(async () => {
      await useAuthStore.getState().logout();
    });
    // Consent lives in its own store, so clearing the sign-in leads back to the login screen and
    // not to the consent screen.
    await expectTree('signIn');
    expect(screen.queryByText('欢迎使用')).toBeNull();
  });

  test("the sign-in screens' toasts leave with them; the signed-in tree's own stay", async () => {
    await seed({ consent: 'yes' });
    await startApp();
    await expectTree('signIn');
    // This toast is raised while the sign-in tree is up and the next one after the switch;
    // together they show that the tree change drops only what was there before it.
    await act(async () => useToastStore.getState().success('验证码已发送'));
    expect(screen.getByText('验证码已发送')).toBeTruthy();

    await act(async () => {
      useAuthStore.setState({ isLoggedIn: true, user: caregiver, token: 't' });
    });
    await expectTree('caregiver');
    expect(screen.queryByText('验证码已发送')).toBeNull();
    await act(async () => useToastStore.getState().success('绑定成功'));
    expect(screen.getByText('绑定成功')).toBeTruthy();
  });

  test('a role switch replaces one navigator by the other on its home tab', async () => {
    await seed({ consent: 'yes', token: 't1', user: JSON.stringify(caregiver) });
    await startApp();
    // Leaving the home tab first is what gives the test its force: `expectTree` looks for a home
    // text, so it passes only if the new navigator starts on its home tab instead of taking over
    // the profile tab.
    fireEvent.press(await screen.findByTestId('tab.profile'));
    await screen.findByText('照护者');

    await act(async () => {
      // Only the user changes; the app stays signed in throughout, so the new role alone has to
      // swap the navigators.
      useAuthStore.setState({ user: { ...caregiver, role: 'elder' } });
    });
    await expectTree('elder');
    expect(screen.queryByText('照护者')).toBeNull();

    await act(async () => {
      useAuthStore.setState({ user: caregiver });
    });
    await expectTree('caregiver');
  });

  test('a switch to the role already held also starts that role afresh on its home tab', async () => {
    await seed({ consent: 'yes', token: 't1', user: JSON.stringify(caregiver) });
    // The answer holds the same caregiver with a new token. `chooseTree` gives `caregiver` before
    // and after, so the tree's name cannot be what restarts the navigator; the switch itself has
    // to.
    jest
      .mocked(authApi.switchRole)
      .mockResolvedValue({ code: 200, message: 'ok', data: { token: 't2', user: caregiver } });
    await startApp();
    fireEvent.press(await screen.findByTestId('tab.profile'));
    await screen.findByText('照护者');

    await act(async () => {
      await useAuthStore.getState().switchRole('13800000001', '123456', 'caregiver');
    });

    // The title belongs to the home stack, so its return, the selected home tab and the missing
    // profile text together show a fresh start.
    await waitFor(() => expect(visibleHeader('我的亲人')).toBeTruthy());
    expect(screen.getByTestId('tab.home')).toBeSelected();
    expect(screen.queryByText('照护者')).toBeNull();
  });

  test('the privacy policy is titled by the stack that opens it', async () => {
    await seed({ consent: 'yes' });
    await startApp();
    fireEvent.press(await screen.findByTestId('login.privacy'));
    // The sign-in stack titles the document 隐私政策, the signed-in account 隐私协议. The last check of
    // this test makes sure the first title went away with its stack.
    await waitFor(() => expect(visibleHeader('隐私政策')).toBeTruthy());

    await act(async () => {
      useAuthStore.setState({ isLoggedIn: true, user: elder, token: 't' });
    });
    fireEvent.press(await screen.findByTestId('tab.profile'));
    fireEvent.press(await screen.findByTestId('profile.Privacy'));
    await waitFor(() => expect(visibleHeader('隐私协议')).toBeTruthy());
    expect(visibleHeader('隐私政策')).toBeUndefined();
  });

  test("every header the elder sees uses the large title size, the account's too", async () => {
    await seed({ consent: 'yes', token: 't1', user: JSON.stringify(elder) });
    await startApp();
    // Optional chaining gives undefined until the header is mounted, so `waitFor` keeps trying
    // instead of failing on a missing node.
    await waitFor(() => expect(visibleHeader('今日用药')?.fontSize).toBe(FONT_SIZES.elder.title));
    // Toasts stay longer on the elder's screens.
    expect(useToastStore.getState().lifetimeMs).toBe(4500);
    fireEvent.press(screen.getByTestId('tab.profile'));
    await waitFor(() => expect(visibleHeader('我的')?.fontSize).toBe(FONT_SIZES.elder.title));
    // The account screens below the header are drawn in the elder's sizes too.
    expect(screen.getByText('个人资料')).toHaveStyle({ fontSize: FONT_SIZES.elder.body });
    // The search is limited to the logout button, so the size checked is that of its own label and
    // not of the same words elsewhere.
    expect(within(screen.getByTestId('profile.logout')).getByText('退出登录')).toHaveStyle({
      fontSize: FONT_SIZES.elder.button,
    });
  });

  test("the caregiver's headers are the stack titles in the normal title size", async () => {
    await seed({ consent: 'yes', token: 't1', user: JSON.stringify(caregiver) });
    await startApp();
    await waitFor(() => expect(visibleHeader('我的亲人')?.fontSize).toBe(FONT_SIZES.normal.title));
    // The durations, 2500 here and 4500 for the elder, are written out as numbers, so changing
    // either one fails a test.
    expect(useToastStore.getState().lifetimeMs).toBe(2500);
    fireEvent.press(screen.getByTestId('tab.profile'));
    await waitFor(() => expect(visibleHeader('我的')?.fontSize).toBe(FONT_SIZES.normal.title));
    expect(screen.getByText('个人资料')).toHaveStyle({ fontSize: FONT_SIZES.normal.body });
  });
});

describe('role tabs', () => {
  test.each([
    ['caregiver', caregiver, 12],
    ['elder', elder, 16],
  ])('the %s tabs are 首页 then 我的, the active one in the brand violet', async (_, user, labelSize) => {
    await seed({ consent: 'yes', token: 't1', user: JSON.stringify(user) });
    await startApp();
    const home = await screen.findByTestId('tab.home');
    const profile = screen.getByTestId('tab.profile');
    expect(within(home).getByText('首页')).toHaveStyle({ color: COLORS.primary, fontSize: labelSize });
    expect(within(profile).getByText('我的')).toHaveStyle({ color: COLORS.textMuted });

    fireEvent.press(profile);
    // `home` and `profile` were found before the press and are reused after it, which works
    // because the tab bar stays mounted while the tabs change.
    await waitFor(() => expect(within(profile).getByText('我的')).toHaveStyle({ color: COLORS.primary }));
    expect(within(home).getByText('首页')).toHaveStyle({ color: COLORS.textMuted });
  });
});

describe('overlays', () => {
  test('while the phone prompt shows, assistive tech cannot reach the screen below it', async () => {
    await seed({ consent: 'yes' });
    await startApp();
    await expectTree('signIn');

    await act(async () => {
      // Sets the flag by hand, so the prompt appears without going through a real login.
      useAuthStore.getState().setPendingPhoneBind(true);
    });
    await screen.findByText('绑定后家人可以通过手机号找到你');
    // Queries skip elements hidden from assistive tech unless told otherwise. The pair of checks
    // therefore shows that the button is still mounted but out of reach, not that it was removed.
    expect(screen.queryByTestId('login.submit')).toBeNull();
    expect(screen.queryByTestId('login.submit', { includeHiddenElements: true })).not.toBeNull();

    fireEvent.press(screen.getByTestId('phoneBind.skip'));
    await screen.findByTestId('login.submit');
  });

  test('before consent only toasts show; after consent the phone prompt and the dialog join them', async () => {
    // The toast's own clock, so that it runs out within the test without waiting for it.
    jest.useFakeTimers();
    // The fake clock must be installed before the toast is raised, or its timer would run on real
    // time. `waitFor` and the `findBy` queries move the fake clock themselves while they poll, so
    // the start still completes.
    await startApp();
    // All three are asked for before consent. The dialog and the prompt stay held in their stores
    // meanwhile, so agreeing is enough to show them; nothing asks a second time.
    await act(async () => {
      useToastStore.getState().success('提示一下');
      useDialogStore.getState().show({ title: '确认删除', message: '真的吗', onConfirm: () => {} });
      useAuthStore.getState().setPendingPhoneBind(true);
    });
    await screen.findByText('提示一下');
    expect(screen.queryByText('确认删除')).toBeNull();
    expect(screen.queryByText('绑定后家人可以通过手机号找到你')).toBeNull();

    fireEvent.press(screen.getByText('同意并开始'));
    await screen.findByText('绑定后家人可以通过手机号找到你');
    await screen.findByText('确认删除');

    // Before sign-in a toast stays as long as on the elder's screens: she may be the one signing in.
    expect(useToastStore.getState().lifetimeMs).toBe(ELDER_TOAST_LIFETIME_MS);
    // The two advances add up to the longer lifetime. After the first, a toast with the normal
    // lifetime would be gone, so seeing it proves the longer one applies; the second brings it to
    // its end. Time the queries above used up only shortens what remains.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(TOAST_LIFETIME_MS);
    });
    expect(screen.getByText('提示一下')).toBeTruthy();
    // It runs out by itself, so that no timer outlives the test.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ELDER_TOAST_LIFETIME_MS - TOAST_LIFETIME_MS);
    });
    expect(screen.queryByText('提示一下')).toBeNull();
  });
});

// Keep the unused import honest: the sign-in endpoint must not be hit by startup.
afterEach(() => {
  // The real clock is restored here and not at the end of the test that replaced it, so a failed
  // assertion there cannot leave later tests on a fake clock.
  jest.useRealTimers();
  expect(authApi.login).not.toHaveBeenCalled();
});
