/*
 * Renders the filled and the text button and judges them by role, style and how often a fresh mock
 * handler was called. Both filled looks run through one shared set of tests, so each behaviour is
 * shown for both. The layout style, the pressed fills and the text button follow on their own; the
 * pressed fills are measured as plain colour values, without rendering.
 */
import { fireEvent, hostParent, renderWithProviders, screen } from '../test/renderWithProviders';
import { COLORS, FONT_SIZES, TARGETS } from './constants';
import { contrast, required } from '../test/contrast';
import { PRESSED_FILLS, PrimaryButton, type ButtonVariant } from './PrimaryButton';
import { TextButton } from './TextButton';

// [variant, fill, label size, height]: the elder's confirm is green and larger, an elder's target high.
const looks: [ButtonVariant, string, number, number][] = [
  ['primary', COLORS.primary, FONT_SIZES.normal.button, 52],
  ['confirm', COLORS.success, FONT_SIZES.elder.button, TARGETS.elder],
];

describe.each(looks)('PrimaryButton, %s', (variant, fill, fontSize, height) => {
  // The spread comes last, so a handler given in `props` replaces the no-op.
  const draw = (props: { loading?: boolean; disabled?: boolean; onPress?: () => void } = {}) =>
    renderWithProviders(
      <PrimaryButton variant={variant} testID="action" title="吃药" onPress={props.onPress ?? (() => {})} {...props} />,
    );

  it('is a button named by its title, drawn in its colour and size, that reports a press', () => {
    const onPress = jest.fn();
    draw({ onPress });

    fireEvent.press(screen.getByRole('button', { name: '吃药' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('action')).toHaveStyle({ backgroundColor: fill });
    // The primary label takes its size from `useTypeSizes`, so 16 holds only while the normal
    // sizes are in force; the confirm label ignores them and stays at 22.
    expect(screen.getByText('吃药')).toHaveStyle({ fontSize, color: COLORS.surface });
    // At least a fingertip high, and taller when a large system font makes the label taller.
    expect(hostParent(screen.getByText('吃药'))).toHaveStyle({ minHeight: height });
    expect(height).toBeGreaterThanOrEqual(48);
  });

  it('takes no presses when disabled', () => {
    const onPress = jest.fn();
    draw({ onPress, disabled: true });

    // The button's own handler checks only `loading`, so this press must be stopped by the
    // `disabled` flag handed to `PressSurface`.
    fireEvent.press(screen.getByTestId('action'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '吃药' })).toBeDisabled();
  });

  it('shows the busy indicator without disabling itself, and drops presses until it is done', () => {
    const onPress = jest.fn();
    const { rerender } = draw({ onPress, loading: true });

    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '吃药' })).toBeEnabled();
    fireEvent.press(screen.getByTestId('action'));
    expect(onPress).not.toHaveBeenCalled();

    // Same handler, with `loading` back at its default of false. A count of 1 shows the earlier
    // press was dropped, not held back and delivered now.
    rerender(<PrimaryButton variant={variant} testID="action" title="吃药" onPress={onPress} />);
    fireEvent.press(screen.getByTestId('action'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

it("keeps a screen's own layout style beside its look", () => {
  renderWithProviders(<PrimaryButton testID="submit" title="登录" onPress={() => {}} style={{ marginTop: 24 }} />);

  expect(screen.getByTestId('submit')).toHaveStyle({ marginTop: 24, backgroundColor: COLORS.primary });
});

it('keeps its white label at AA on the darker fill it shows while pressed', () => {
  // 16 is the smaller of the two label sizes, so the success fill, whose label is drawn at 22, is
  // held to the smaller label's limit too.
  for (const fill of Object.values(PRESSED_FILLS)) {
    expect(contrast(COLORS.surface, fill)).toBeGreaterThanOrEqual(required(FONT_SIZES.normal.button, true));
  }
});

describe('TextButton', () => {
  it('is a button a fingertip high, named by its label or its own name, that reports a press', () => {
    const onPress = jest.fn();
    renderWithProviders(<TextButton testID="undo" title="撤销" accessibilityLabel="撤销阿司匹林" onPress={onPress} />);

    // The given name replaces the title for screen readers, while the visible text stays "撤销";
    // without one, as in the next test, the title is the name.
    fireEvent.press(screen.getByRole('button', { name: '撤销阿司匹林' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('undo')).toHaveStyle({ minHeight: 48 });
    expect(screen.getByText('撤销')).toHaveStyle({ color: COLORS.primary });
  });

  it('takes no presses when disabled', () => {
    const onPress = jest.fn();
    renderWithProviders(<TextButton testID="undo" title="撤销" disabled onPress={onPress} />);

    fireEvent.press(screen.getByTestId('undo'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '撤销' })).toBeDisabled();
  });
});
