/*
 * Checks how toasts put in the shared store appear, stack, fade and leave once the host is
 * rendered. Most tests render the host, change the store inside act, then move a fake clock
 * forward and read back the messages still drawn. Spies on Animated.timing count the fades, so a
 * test can tell when an exit starts apart from when the toast is gone. The store outlives each
 * render, so it is reset before every test, and the timers and spies are put back afterwards.
 * Position tests send layout events by hand, because the test renderer measures nothing.
 */
import { Animated, Pressable, Text, View } from 'react-native';

import { Icon } from '../ui/Icon';
import { initialState, useToastStore, type Toast, type ToastType } from '../stores/toastStore';
import { act, fireEvent, hostParent, renderWithProviders, screen, within } from '../test/renderWithProviders';
import { BottomBarProvider, useReportBottomBar } from './bottomBar';
import { ToastClearFooter } from '../ui/ToastClearance';
import { ToastHost } from './ToastHost';
import { COLORS, RADII, SPACING } from '../ui/constants';

/**
 * Reads the state afresh on each call: the store replaces its state object on a change, so a
 * snapshot kept from earlier would still list the old toasts.
 */
const store = () => useToastStore.getState();

/**
 * Drawn messages in tree order, so the tests check stacking order as well as presence. The query
 * returns an empty list rather than throwing, which lets a test expect [] once all are gone.
 */
function messages() {
  return screen.queryAllByTestId('toast').map((toast) => within(toast).getByTestId('toast.message').props.children);
}

/**
 * The timers change state when they fire, so the clock moves inside act and React has redrawn
 * before the next expectation.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00.000Z') });
  // setState merges, so the store's actions survive while the fields in initialState are reset.
  useToastStore.setState(initialState);
});

afterEach(() => {
  jest.useRealTimers();
  // Spying again on a method that is still spied returns the same mock with its old calls, so
  // without this the fade counts would carry over between tests.
  jest.restoreAllMocks();
});

describe('ToastHost', () => {
  it('draws nothing without toasts, and lets touches through to the screen', () => {
    const onPress = jest.fn();
    renderWithProviders(
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel="下一步" onPress={onPress}>
          <Text>下一步</Text>
        </Pressable>
        <ToastHost />
      </View>,
    );

    expect(screen.queryByTestId('appToast')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '下一步' }));
    expect(onPress).toHaveBeenCalled();
  });

  it('keeps its polite live region in place before any toast, covering nothing, so the first toast is told', () => {
    renderWithProviders(<ToastHost />);
    const region = screen.getByTestId('appToast.live');
    expect(region).toHaveProp('aria-live', 'polite');
    expect(region).toHaveProp('pointerEvents', 'none');
    expect(region).toHaveStyle({ position: 'absolute', height: 0 });
    act(() => store().success('确认成功：阿司匹林 1片'));
    // The same region, not a new one: the toast is added inside it.
    expect(screen.getByTestId('appToast.live')).toBe(region);
    expect(within(region).getByTestId('toast.message').props.children).toBe('确认成功：阿司匹林 1片');
  });

  it('draws a column above the bottom safe area that takes no touches', () => {
    renderWithProviders(<ToastHost />);
    act(() => store().success('保存成功'));

    const column = screen.getByTestId('appToast');
    expect(column).toHaveProp('pointerEvents', 'none');
    // The test provider's insets put 34 at the bottom; without a tab bar the column keeps clear of that.
    expect(column).toHaveStyle({
      position: 'absolute',
      bottom: 34 + SPACING.lg,
      alignItems: 'center',
      gap: SPACING.sm,
    });
  });

  it('stays above the tab bar while one is drawn', () => {
    // The reporting hook has to run below BottomBarProvider; outside it, the default context drops
    // the height and the host would read 0.
    function TabBar() {
      const onLayout = useReportBottomBar();
      return <View testID="bar" onLayout={onLayout} />;
    }
    renderWithProviders(
      <BottomBarProvider>
        <TabBar />
        <ToastHost />
      </BottomBarProvider>,
    );
    fireEvent(screen.getByTestId('bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 90 } } });
    act(() => store().success('保存成功'));

    // The bar takes the place of the safe area instead of adding to it: the larger of 90 and 34,
    // plus 0 for no footer, gives 90.
    expect(screen.getByTestId('appToast')).toHaveStyle({ bottom: 90 + SPACING.lg });
  });

  it("stays above a screen's footer over the tab bar, the tallest one while two are drawn, and drops it once gone", () => {
    function TabBar() {
      const onLayout = useReportBottomBar();
      return <View testID="bar" onLayout={onLayout} />;
    }
    const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
    function Screen({ footers }: { footers: number }) {
      return (
        <>
          {footers > 0 ? <ToastClearFooter testID="footer.a">{null}</ToastClearFooter> : null}
          {footers > 1 ? <ToastClearFooter testID="footer.b">{null}</ToastClearFooter> : null}
        </>
      );
    }
    const tree = (footers: number) => (
      <BottomBarProvider>
        <TabBar />
        <Screen footers={footers} />
        <ToastHost />
      </BottomBarProvider>
    );
    const { rerender } = renderWithProviders(tree(2));
    fireEvent(screen.getByTestId('bar'), 'layout', layout(90));
    fireEvent(screen.getByTestId('footer.a'), 'layout', layout(68));
    fireEvent(screen.getByTestId('footer.b'), 'layout', layout(120));
    act(() => store().success('保存成功'));
    // Footers are not summed with each other: the taller one, 120, goes on top of the bar's 90,
    // where a sum would add 188.
    expect(screen.getByTestId('appToast')).toHaveStyle({ bottom: 90 + 120 + SPACING.lg });

    // No new layout event follows, so the 68 reported earlier by the remaining footer must still
    // be known after the taller one unmounts.
    rerender(tree(1));
    expect(screen.getByTestId('appToast')).toHaveStyle({ bottom: 90 + 68 + SPACING.lg });
    rerender(tree(0));
    expect(screen.getByTestId('appToast')).toHaveStyle({ bottom: 90 + SPACING.lg });
  });

  it('shows the newest three at most, so the column never reaches the header', () => {
    renderWithProviders(<ToastHost />);
    act(() => {
      for (const message of ['一', '二', '三', '四']) {
        store().success(message);
        // Spaces the toasts 10 ms apart. Only 40 ms pass in all, far less than a lifetime, so the
        // first message is missing because of the limit and not because it expired.
        jest.advanceTimersByTime(10);
      }
    });
    expect(messages()).toEqual(['二', '三', '四']);
  });

  it("stays 4.5 s where the app asks for the elder's longer time, fading out over the last 200 ms", () => {
    const timing = jest.spyOn(Animated, 'timing');
    renderWithProviders(<ToastHost />);
    // Set before the toast is added, since each toast carries its own lifetimeMs.
    act(() => store().setLifetime(4500));
    act(() => store().success('确认成功'));

    // The exit starts at 4500 - 200 = 4300 ms. At 4299 the fade-in is still the only animation;
    // one more millisecond starts the second, and the message stays drawn until 4500.
    advance(4299);
    expect(timing).toHaveBeenCalledTimes(1);
    advance(1);
    expect(timing).toHaveBeenCalledTimes(2);
    expect(messages()).toEqual(['确认成功']);
    advance(200);
    expect(messages()).toEqual([]);
  });

  it('stacks toasts oldest on top, and each leaves on its own clock', () => {
    renderWithProviders(<ToastHost />);

    act(() => store().success('一'));
    advance(400);
    act(() => store().error('二'));
    advance(400);
    act(() => store().info('三'));
    expect(messages()).toEqual(['一', '二', '三']);

    // The first starts leaving at 2300 ms and is gone by 2500 ms.
    advance(2300 - 800 - 1);
    expect(messages()).toEqual(['一', '二', '三']);
    // The toasts were added at 0, 400 and 800 ms, and the clock now stands at 2299. This step
    // reaches 2500, when the first is gone; the next two reach 2900 and 3300, each 2500 ms after
    // its toast was added.
    advance(201);
    expect(messages()).toEqual(['二', '三']);
    advance(400);
    expect(messages()).toEqual(['三']);
    advance(400);
    expect(screen.queryByTestId('appToast')).toBeNull();
  });

  it.each([
    { type: 'success', icon: 'check-circle', fill: COLORS.successLight, color: COLORS.success, told: 'polite' },
    { type: 'error', icon: 'close-circle', fill: COLORS.errorLight, color: COLORS.error, told: 'assertive' },
    { type: 'warning', icon: 'alert-circle', fill: COLORS.warningLight, color: COLORS.warning, told: 'assertive' },
    { type: 'info', icon: 'information', fill: COLORS.primaryLight, color: COLORS.primary, told: 'polite' },
  ] as const)(
    'draws a $type toast with its icon and fill, told $told to screen readers',
    ({ type, icon, fill, color, told }) => {
      renderWithProviders(<ToastHost />);
      act(() => store().addToast('一条很长的消息，需要换行显示', type as ToastType));

      expect(screen.getByTestId('toast')).toHaveStyle({
        backgroundColor: fill,
        borderRadius: RADII.md,
        maxWidth: '90%',
      });
      expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({ name: icon, color, size: 20 });
      expect(screen.getByText('一条很长的消息，需要换行显示')).toHaveStyle({ fontSize: 14, color: COLORS.textPrimary });
      // An outcome is told by the region it appears in, after what the reader is saying; a failure interrupts.
      expect(screen.getByTestId('toast').props['aria-live']).toBe(told === 'polite' ? undefined : 'assertive');
      expect(screen.getByTestId('toast').props.role).toBe(told === 'polite' ? undefined : 'alert');
      // The surrounding region stays polite for every type; the urgency of an error or warning
      // comes from the toast's own attributes.
      expect(hostParent(screen.getByTestId('appToast'))?.props['aria-live']).toBe('polite');
    },
  );

  it('fades each toast in on the native driver and out again at 2300 ms without moving it, then removes it itself', () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Put in directly, without the store's own 2500 ms removal, so only the view can remove it.
    const toast: Toast = { id: '1', key: '1#1', message: '确认成功', type: 'success', lifetimeMs: 2500 };
    renderWithProviders(<ToastHost />);
    act(() => useToastStore.setState({ toasts: [toast] }));

    // Only the opacity changes: a toast sliding in or out would pass over the one beside it.
    expect(screen.getByTestId('toast')).toHaveStyle({ opacity: 0 });
    expect(screen.getByTestId('toast')).not.toHaveStyle({ transform: expect.anything() });
    expect(timing.mock.calls.map(([, config]) => config)).toEqual([
      { toValue: 1, duration: 200, useNativeDriver: true },
    ]);

    advance(2299);
    expect(timing).toHaveBeenCalledTimes(1);
    advance(1);
    expect(timing.mock.calls.slice(1).map(([, config]) => config)).toEqual([
      { toValue: 0, duration: 200, useNativeDriver: true },
    ]);
    expect(messages()).toEqual(['确认成功']);

    // The 200 ms fade-out ends within this step. The store is then emptied through the host, which
    // passes removeToast as the view's onGone callback.
    advance(250);
    expect(store().toasts).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('does not restart the animations of a toast when another comes or goes', () => {
    const timing = jest.spyOn(Animated, 'timing');
    renderWithProviders(<ToastHost />);

    act(() => store().success('一'));
    advance(1000);
    act(() => store().error('二'));
    // One fade-in for each toast; a restart of the first when the second arrived would make it
    // three.
    expect(timing).toHaveBeenCalledTimes(2);

    // Reaches 2300 ms, where the first toast's exit adds the third call. The second was added at
    // 1000 and would not start leaving until 3300, so the count must hold at three after the first
    // is removed at 2500.
    advance(1300);
    expect(timing).toHaveBeenCalledTimes(3);
    advance(200);
    expect(messages()).toEqual(['二']);
    expect(timing).toHaveBeenCalledTimes(3);
  });

  it('cancels the exit of a toast whose view goes away early', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { unmount } = renderWithProviders(<ToastHost />);
    act(() => store().success('一'));

    unmount();
    // Goes to the moment the exit would have started; the single call counted below is the fade-in
    // from before the unmount.
    advance(2300);

    expect(timing).toHaveBeenCalledTimes(1);
  });

  it('draws every toast added in the same millisecond under its own key', () => {
    // Freezes the clock so both toasts get the same time, which leaves the time alone unable to
    // tell them apart.
    jest.spyOn(Date, 'now').mockReturnValue(1740816000000);
    // React reports duplicate keys through console.error, so a spy without calls shows that the
    // keys differ.
    const consoleError = jest.spyOn(console, 'error');
    renderWithProviders(<ToastHost />);

    act(() => {
      store().success('保存成功');
      store().error('发送验证码失败');
    });

    expect(messages()).toEqual(['保存成功', '发送验证码失败']);
    expect(consoleError).not.toHaveBeenCalled();
  });
});
