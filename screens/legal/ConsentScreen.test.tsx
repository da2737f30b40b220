/*
 * Exercises the consent page and the restricted page through what a user sees and presses, against
 * the real consent store and the mocked device storage. Layout and wording are checked for each
 * page on its own, while links and the agree button run from tables, because both pages must
 * behave alike there. Agreeing is followed through to the stored record and the store's `agreed`
 * flag, including a write that fails first and succeeds on the next press. The store and the
 * storage outlive a single test, so both are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ComponentType } from 'react';

import type { RootStackScreenProps } from '../../app/navigationTypes';
import { initialState, useConsentStore } from '../../stores/consentStore';
import { act, fireEvent, renderWithProviders, screen, testSafeAreaMetrics } from '../../test/renderWithProviders';
import { ConsentScreen } from './ConsentScreen';
import { RestrictedScreen } from './RestrictedScreen';

type ConsentRoute = 'Consent' | 'Restricted';
type Navigation = RootStackScreenProps<ConsentRoute>['navigation'];

function renderScreen(name: ConsentRoute) {
  const navigate = jest.fn();
  const navigation = { navigate } as unknown as Navigation;
  // The two screens take props for different routes, so the cast gives them one common type that a
  // single JSX element can use.
  const Screen = (name === 'Consent' ? ConsentScreen : RestrictedScreen) as ComponentType<
    RootStackScreenProps<ConsentRoute>
  >;
  renderWithProviders(<Screen navigation={navigation} route={{ key: `${name}-1`, name }} />);
  return { navigate };
}

/** Collects rejections nobody handled while `body` runs. */
async function unhandledRejectionsDuring(body: () => Promise<void>) {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  // The listener has to be in place before `body` starts, and the `finally` removes it even when
  // `body` throws, so that it does not collect rejections from later tests.
  process.on('unhandledRejection', listener);
  try {
    await body();
    // Node reports an unhandled rejection only after the microtask queue drains.
    await new Promise((resolve) => setImmediate(resolve));
    // A second turn leaves room for a rejection that arises from work done during the first.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', listener);
  }
  return seen;
}

// Without the reset, a test that agreed would leave `agreed` true for the next. `clearAllMocks`
// forgets recorded calls but keeps implementations, so the mocked storage goes on working.
beforeEach(async () => {
  useConsentStore.setState(initialState);
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('ConsentScreen', () => {
  test('shows the brand, summary and link row in order', () => {
    renderScreen('Consent');

    const texts = [
      'Kivora',
      '欢迎使用',
      '我们收集手机号、设备信息、用药计划与服药记录，用于提醒、记录及经绑定的子女查看；详见隐私政策',
      '请阅读并了解 ',
      '《用户协议》',
      '《隐私政策》',
      '同意并开始',
      '暂不同意',
    ];
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    // Texts come back in tree order, which is the order on the page.
    const drawn = screen.getAllByText(/./).map((node) => String(node.props.children));
    // Filtering keeps the drawn order and any repeats, so a text that is out of place or drawn
    // twice fails the comparison.
    expect(drawn.filter((text) => texts.includes(text))).toEqual(texts);
  });

  test('keeps its content inside the safe area', () => {
    renderScreen('Consent');
    expect(screen.getByTestId('consent.screen')).toHaveStyle({
      paddingTop: testSafeAreaMetrics.insets.top,
      paddingBottom: testSafeAreaMetrics.insets.bottom,
    });
  });
});

describe('RestrictedScreen', () => {
  test('explains the restricted mode and offers no decline control', () => {
    renderScreen('Restricted');

    expect(screen.getByText('Kivora')).toBeOnTheScreen();
    expect(screen.getByText('当前为受限浏览模式')).toBeOnTheScreen();
    expect(
      screen.getByText('你尚未同意《用户协议》与《隐私政策》，我们不会收集或处理你的任何个人信息。'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('登录、用药提醒、家人绑定等功能需同意后使用。你可以先阅读协议全文，再随时选择同意。'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '同意并开始' })).toBeOnTheScreen();
    // `queryByText` returns null for a missing text, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText('暂不同意')).toBeNull();
    expect(screen.getByTestId('restricted.screen')).toHaveStyle({
      paddingTop: testSafeAreaMetrics.insets.top,
    });
  });
});

describe('consent links', () => {
  test.each<[ConsentRoute, string, string, string]>([
    ['Consent', 'consent.terms', '用户协议', 'Terms'],
    ['Consent', 'consent.privacy', '隐私政策', 'Privacy'],
    ['Consent', 'consent.decline', '暂不同意', 'Restricted'],
    ['Restricted', 'restricted.terms', '用户协议', 'Terms'],
    ['Restricted', 'restricted.privacy', '隐私政策', 'Privacy'],
  ])('%s: %s (%s) opens %s', (name, testID, label, target) => {
    const { navigate } = renderScreen(name);

    const link = screen.getByRole('link', { name: label });
    // Finding the node by role and name and then by test ID proves that the pressable element
    // itself carries the label, not some parent or child. Declining is a link as well, since it
    // merely opens the restricted page.
    expect(link).toBe(screen.getByTestId(testID));
    fireEvent.press(link);

    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(target);
  });
});

describe.each<[ConsentRoute, string]>([
  ['Consent', 'consent.agree'],
  ['Restricted', 'restricted.agree'],
])('%s agreeing', (name, agreeID) => {
  test('stores the consent and sets agreed', async () => {
    const { navigate } = renderScreen(name);

    // The async `act` lets the storage write and the state update that follows it settle before
    // anything is checked.
    await act(async () => fireEvent.press(screen.getByTestId(agreeID)));

    expect(useConsentStore.getState().agreed).toBe(true);
    // A missing record parses to null, and the match below then fails with a clear difference.
    const saved = JSON.parse((await AsyncStorage.getItem('privacy_consent_v1')) ?? 'null');
    // The pattern is the shape `toISOString` gives, in UTC with milliseconds, such as
    // 2027-01-31T00:10:00.000Z.
    expect(saved).toEqual({ agreedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    // The root navigator swaps the tree; the screen itself goes nowhere.
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a failed write leaves the screen as it was, unreported, and can be retried', async () => {
    // The rejection is queued for one call, so the first press fails and the second reaches the
    // ordinary mock.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    renderScreen(name);

    const unhandled = await unhandledRejectionsDuring(async () => {
      // The press must happen inside the collector: a rejection that the button's handler let
      // escape would otherwise go unseen.
      await act(async () => fireEvent.press(screen.getByTestId(agreeID)));
    });

    expect(unhandled).toEqual([]);
    // Consent counts once it is stored, so a failed write must not set the flag.
    expect(useConsentStore.getState().agreed).toBe(false);
    // A button left disabled or busy after the failure would make a retry impossible.
    expect(screen.getByTestId(agreeID)).toBeEnabled();
    expect(screen.getByText('同意并开始')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByTestId(agreeID)));
    expect(useConsentStore.getState().agreed).toBe(true);
  });
});
