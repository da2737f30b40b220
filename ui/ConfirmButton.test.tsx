/*
 * Draws the button inside the app's providers, then checks its fixed look and how it treats
 * presses.
 */
import { fireEvent, hostParent, renderWithProviders, screen } from '../test/renderWithProviders';
import { ConfirmButton } from './ConfirmButton';
import { COLORS, FONT_SIZES } from './constants';

describe('ConfirmButton', () => {
  it('is always labelled "吃药", large and green', () => {
    const onPress = jest.fn();
    renderWithProviders(<ConfirmButton testID="dose.confirm" onPress={onPress} />);

    fireEvent.press(screen.getByRole('button', { name: '吃药' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    // Paper puts `style` on an outer surface whose testID is the button's own plus `-container`.
    expect(screen.getByTestId('dose.confirm-container')).toHaveStyle({
      backgroundColor: COLORS.success,
      borderRadius: 12,
      minWidth: 100,
    });
    expect(screen.getByText('吃药')).toHaveStyle({ fontSize: FONT_SIZES.elder.button, fontWeight: 'bold' });
    // The 56 comes from `contentStyle`, which sits on the view around the label, so the check
    // climbs from the text.
    expect(hostParent(screen.getByText('吃药'))).toHaveStyle({ height: 56 });
  });

  it('takes no presses when disabled and shows the busy indicator separately', () => {
    const onPress = jest.fn();
    // `disabled` is what stops the press here; `loading` only adds the progressbar.
    renderWithProviders(<ConfirmButton testID="dose.confirm" onPress={onPress} disabled loading />);

    fireEvent.press(screen.getByTestId('dose.confirm'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });
});
