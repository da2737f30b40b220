/*
 * Renders the dialog host and drives it through the dialog store, either with `show`, which takes
 * callbacks, or with `confirm`, which returns a promise of a boolean. The tests check the look and
 * labels of the card, which press gives which answer, and the waiting time before an answer
 * counts. Answering also closes the dialog, which sets the store back to not visible with no
 * config, so a test that needs a second answer has to show the question again. The store is shared
 * by all tests and is reset before each.
 */
import { Modal } from 'react-native';

import { initialState, useDialogStore, type DialogConfig } from '../stores/dialogStore';
import { act, fireEvent, renderWithProviders, screen } from '../test/renderWithProviders';
import { DialogHost } from './DialogHost';
import { COLORS, RADII, TYPE_SIZES } from '../ui/constants';
import { TypeSetProvider } from '../ui/typeSet';

/**
 * Reads the state anew on each call; a state object kept from earlier would still show the values
 * from before a press.
 */
const store = () => useDialogStore.getState();

/**
 * Overrides are spread last, so they replace the defaults. The full config is returned so that a
 * test can check the default `onConfirm` mock it did not pass itself. Call it after rendering:
 * `act` then flushes the update, and the card can be queried at once.
 */
function showDialog(config: Partial<DialogConfig> = {}) {
  const full: DialogConfig = {
    title: '删除计划',
    message: '确定删除这个用药计划吗？',
    onConfirm: jest.fn(),
    ...config,
  };
  act(() => store().show(full));
  return full;
}

beforeEach(() => {
  useDialogStore.setState(initialState);
});

describe('DialogHost', () => {
  it('draws nothing while no dialog is asked for', () => {
    renderWithProviders(<DialogHost />);

    // Checks for the Modal as well as the card, so an empty or invisible Modal left mounted would
    // fail too.
    expect(screen.queryByTestId('dialog.card')).toBeNull();
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
  });

  it('shows the question on a card over a dimmed backdrop that fades in', () => {
    renderWithProviders(<DialogHost />);
    showDialog();

    // Transparency and the fade are props of the Modal rather than styles, so they are read from
    // the element itself.
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      visible: true,
      transparent: true,
      animationType: 'fade',
    });
    expect(screen.getByTestId('dialog.backdrop')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.4)' });
    expect(screen.getByTestId('dialog.card')).toHaveStyle({
      backgroundColor: COLORS.surface,
      borderRadius: RADII.lg,
      maxWidth: 320,
    });
    expect(screen.getByText('删除计划')).toHaveStyle({ fontSize: 18, fontWeight: 'bold' });
    expect(screen.getByText('确定删除这个用药计划吗？')).toHaveStyle({
      fontSize: 14,
      lineHeight: 20,
      color: COLORS.textSecondary,
    });
  });

  // The `empty` row keeps an empty text equal to a missing one: both fall back to 确认 and 取消, so a
  // default that replaced only undefined would fail here.
  it.each([
    { name: 'absent', texts: {}, confirm: '确认', cancel: '取消' },
    { name: 'empty', texts: { confirmText: '', cancelText: '' }, confirm: '确认', cancel: '取消' },
    { name: 'given', texts: { confirmText: '删除', cancelText: '再想想' }, confirm: '删除', cancel: '再想想' },
  ])('labels the buttons when their texts are $name', ({ texts, confirm, cancel }) => {
    renderWithProviders(<DialogHost />);
    showDialog(texts);

    expect(screen.getByTestId('dialog.confirm')).toHaveTextContent(confirm);
    expect(screen.getByTestId('dialog.cancel')).toHaveTextContent(cancel);
  });

  it.each([
    { name: 'the confirm button', target: 'dialog.confirm', answer: true },
    { name: 'the cancel button', target: 'dialog.cancel', answer: false },
    { name: 'a tap on the backdrop', target: 'dialog.backdrop', answer: false },
  ])('answers confirm() with $answer on $name and closes', async ({ target, answer }) => {
    renderWithProviders(<DialogHost />);
    // Starts out as the opposite of the expected answer, so the test cannot pass if the promise
    // from `confirm` is never assigned. For the confirm button, which expects true, it starts as
    // false.
    let result: Promise<boolean> = Promise.resolve(!answer);
    // The braces keep the callback from returning the promise. `act` would otherwise wait for it,
    // and it does not settle until a button is pressed.
    act(() => {
      result = store().confirm({ title: '注销账号', message: '此操作不可恢复', confirmText: '注销' });
    });

    fireEvent.press(screen.getByTestId(target));

    await expect(result).resolves.toBe(answer);
    expect(screen.queryByTestId('dialog.card')).toBeNull();
    expect(store().visible).toBe(false);
  });

  it('calls onConfirm and closes at once, without waiting for the work it starts', () => {
    // This promise never settles, so a dialog that waited for it would still show its card at the
    // checks below, which run right after the press.
    const onConfirm = jest.fn(() => new Promise<void>(() => {}));
    const onCancel = jest.fn();
    renderWithProviders(<DialogHost />);
    showDialog({ onConfirm, onCancel });

    fireEvent.press(screen.getByRole('button', { name: '确认' }));

    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog.card')).toBeNull();
  });

  it.each([
    { name: 'the cancel button', target: 'dialog.cancel' },
    { name: 'a tap on the backdrop', target: 'dialog.backdrop' },
    { name: 'the back key', target: null },
  ])('calls onCancel on $name and closes', ({ target }) => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    renderWithProviders(<DialogHost />);
    showDialog({ onConfirm, onCancel });

    // The back key has no element to press; the platform reports it through the Modal's
    // `onRequestClose`, which this event calls.
    if (target === null) fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    else fireEvent.press(screen.getByTestId(target));

    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog.card')).toBeNull();
  });

  it('simply closes on a backdrop tap when there is no onCancel', () => {
    const onConfirm = jest.fn();
    renderWithProviders(<DialogHost />);
    showDialog({ onConfirm });

    fireEvent.press(screen.getByTestId('dialog.backdrop'));

    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog.card')).toBeNull();
  });

  it('stays open when the card itself is tapped', () => {
    const onCancel = jest.fn();
    renderWithProviders(<DialogHost />);
    showDialog({ onCancel });

    // `fireEvent` climbs from the text towards the root until it finds a press handler, so the tap
    // would count as one on the backdrop if the card let it through.
    fireEvent.press(screen.getByText('确定删除这个用药计划吗？'));

    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByTestId('dialog.card')).toBeOnTheScreen();
  });

  it('closes even when onConfirm throws', () => {
    const onConfirm = jest.fn(() => {
      throw new Error('boom');
    });
    renderWithProviders(<DialogHost />);
    showDialog({ onConfirm });

    // The error reaches the caller and the store is closed all the same, so closing must not
    // depend on `onConfirm` returning normally.
    expect(() => fireEvent.press(screen.getByTestId('dialog.confirm'))).toThrow('boom');

    expect(store()).toMatchObject({ visible: false, config: null });
  });

  it('with a second answer that acts, draws three; the backdrop and "取消" never give that answer', () => {
    const onAlternative = jest.fn();
    const onCancel = jest.fn();
    renderWithProviders(<DialogHost />);
    const config = showDialog({ confirmText: '现在吃', alternativeText: '不吃了', onAlternative, onCancel });
    expect(screen.getByTestId('dialog.alternative')).toHaveTextContent('不吃了');

    fireEvent.press(screen.getByTestId('dialog.backdrop'));
    // The press before closed the dialog, so it is shown again with the same mocks. Their counts
    // run on across the showings, which is why two cancels are expected below and why the later
    // check on `config.onConfirm` covers all three.
    showDialog({ ...config, onAlternative, onCancel });
    fireEvent.press(screen.getByTestId('dialog.cancel'));
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onAlternative).not.toHaveBeenCalled();

    showDialog({ ...config, onAlternative, onCancel });
    fireEvent.press(screen.getByTestId('dialog.alternative'));
    expect(onAlternative).toHaveBeenCalledTimes(1);
    expect(config.onConfirm).not.toHaveBeenCalled();
    expect(store()).toMatchObject({ visible: false, config: null });
  });

  it('a question that asks to wait takes no answer that acts before its time; cancelling works at once', () => {
    // Installed before the question is shown, so that its waiting time runs on the fake clock.
    jest.useFakeTimers();
    try {
      const onAlternative = jest.fn();
      renderWithProviders(<DialogHost />);
      const config = showDialog({ alternativeText: '不吃了', onAlternative, answersAfterMs: 1000 });
      fireEvent.press(screen.getByTestId('dialog.confirm'));
      fireEvent.press(screen.getByTestId('dialog.alternative'));
      act(() => {
        // 999 ms is one short of the 1000 asked for, so the next press must still be ignored; the
        // single millisecond added later reaches the limit, and from then on an answer counts.
        jest.advanceTimersByTime(999);
      });
      fireEvent.press(screen.getByTestId('dialog.confirm'));
      expect(config.onConfirm).not.toHaveBeenCalled();
      expect(onAlternative).not.toHaveBeenCalled();
      expect(store().visible).toBe(true);
      act(() => {
        jest.advanceTimersByTime(1);
      });
      fireEvent.press(screen.getByTestId('dialog.confirm'));
      // Exactly one call after three presses: those made too early are dropped, not kept and
      // delivered once the time is up.
      expect(config.onConfirm).toHaveBeenCalledTimes(1);

      // Cancelling a question still waiting needs no wait.
      const onCancel = jest.fn();
      // The clock is not moved after this showing, so the cancel comes at 0 ms of the new wait.
      showDialog({ answersAfterMs: 1000, onCancel });
      fireEvent.press(screen.getByTestId('dialog.cancel'));
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(store().visible).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it("draws the answers' labels at the elder's sizes on her screens", () => {
    // The sizes come from the surrounding `TypeSetProvider`, not from the dialog's config. Without
    // the elder set the message is drawn at 14, as an earlier test checks.
    renderWithProviders(
      <TypeSetProvider set="elder">
        <DialogHost />
      </TypeSetProvider>,
    );
    showDialog({ message: '撤销后，阿司匹林 1片 会变回未吃。确定撤销吗？', confirmText: '撤销' });
    expect(screen.getByText('撤销后，阿司匹林 1片 会变回未吃。确定撤销吗？')).toHaveStyle({
      fontSize: TYPE_SIZES.elder.label,
    });
    expect(screen.getByText('撤销')).toHaveStyle({ fontSize: TYPE_SIZES.elder.label });
    expect(screen.getByText('取消')).toHaveStyle({ fontSize: TYPE_SIZES.elder.label });
  });
});
