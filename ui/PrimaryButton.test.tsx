import { fireEvent, hostParent, renderWithProviders, screen } from '../test/renderWithProviders';
import { COLORS, FONT_SIZES } from './constants';
import { PrimaryButton, type ButtonVariant } from './PrimaryButton';

// [variant, fill, label size, height]: the elder's confirm is green and larger.
const looks: [ButtonVariant, string, number, number][] = [
  ['primary', COLORS.primary, FONT_SIZES.normal.button, 52],
  ['confirm', COLORS.success, FONT_SIZES.elder.button, 56],
];

describe.each(looks)('PrimaryButton, %s', (variant, fill, fontSize, height) => {
  const draw = (props: { loading?: boolean; disabled?: boolean; onPress?: () => void } = {}) =>
    renderWithProviders(
      <PrimaryButton variant={variant} testID="action" title="吃药" onPress={props.onPress ?? (() => {})} {...props} />,
    );

  it('is a button named by its title, drawn in its colour and size, that reports a press', () => {
    const onPress = jest.fn();
    draw({ onPress });

    fireEvent.press(screen.getByRole('button', { name: '吃药' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('action-container')).toHaveStyle({ backgroundColor: fill });
    expect(screen.getByText('吃药')).toHaveStyle({ fontSize, color: COLORS.surface });
    // At least a fingertip high, and taller when a large system font makes the label taller.
    expect(hostParent(screen.getByText('吃药'))).toHaveStyle({ minHeight: height });
    expect(height).toBeGreaterThanOrEqual(48);
  });

  it('takes no presses when disabled', () => {
    const onPress = jest.fn();
    draw({ onPress, disabled: true });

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

    rerender(<PrimaryButton variant={variant} testID="action" title="吃药" onPress={onPress} />);
    fireEvent.press(screen.getByTestId('action'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

it("keeps a screen's own layout style beside its look", () => {
  renderWithProviders(<PrimaryButton testID="submit" title="登录" onPress={() => {}} style={{ marginTop: 24 }} />);

  expect(screen.getByTestId('submit-container-outer-layer')).toHaveStyle({ marginTop: 24 });
  expect(screen.getByTestId('submit-container')).toHaveStyle({ backgroundColor: COLORS.primary });
});
