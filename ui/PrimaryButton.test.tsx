import { fireEvent, hostParent, renderWithProviders, screen } from '../test/renderWithProviders';
import { COLORS, RADII } from './constants';
import { PrimaryButton } from './PrimaryButton';

describe('PrimaryButton', () => {
  it('draws its title on a violet button and reports presses', () => {
    const onPress = jest.fn();
    renderWithProviders(<PrimaryButton testID="submit" title="登录" onPress={onPress} />);

    fireEvent.press(screen.getByRole('button', { name: '登录' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('submit-container')).toHaveStyle({
      backgroundColor: COLORS.primary,
      borderRadius: RADII.xl,
    });
    expect(screen.getByText('登录')).toHaveStyle({ fontSize: 16, fontWeight: '600', color: COLORS.surface });
    expect(hostParent(screen.getByText('登录'))).toHaveStyle({ height: 52 });
  });

  it('takes no presses when disabled', () => {
    const onPress = jest.fn();
    renderWithProviders(<PrimaryButton testID="submit" title="登录" onPress={onPress} disabled />);

    fireEvent.press(screen.getByTestId('submit'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '登录' })).toBeDisabled();
  });

  it('shows the busy indicator without disabling itself, and ignores presses while busy', () => {
    const onPress = jest.fn();
    const { rerender } = renderWithProviders(<PrimaryButton testID="submit" title="登录" onPress={onPress} loading />);

    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    fireEvent.press(screen.getByTestId('submit'));
    expect(onPress).not.toHaveBeenCalled();

    rerender(<PrimaryButton testID="submit" title="登录" onPress={onPress} />);
    fireEvent.press(screen.getByTestId('submit'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('lets the screen add its own layout style', () => {
    renderWithProviders(<PrimaryButton testID="submit" title="登录" onPress={() => {}} style={{ marginTop: 24 }} />);

    expect(screen.getByTestId('submit-container-outer-layer')).toHaveStyle({ marginTop: 24 });
    expect(screen.getByTestId('submit-container')).toHaveStyle({ borderRadius: RADII.xl });
  });
});
