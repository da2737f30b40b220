import { Button } from 'react-native-paper';

import { renderWithProviders, screen } from '../test/renderWithProviders';
import { COLORS } from './constants';

// Toolkit controls that the kit does not style must still come out in the brand violet.
test('an unstyled filled toolkit button is violet with white text', () => {
  renderWithProviders(
    <Button mode="contained" onPress={() => {}} testID="plain">
      继续
    </Button>,
  );
  expect(screen.getByTestId('plain-container')).toHaveStyle({ backgroundColor: COLORS.primary });
  expect(screen.getByText('继续')).toHaveStyle({ color: COLORS.surface });
});
