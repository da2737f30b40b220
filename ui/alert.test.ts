/*
 * Checks that showAlert hands its text, as the sole argument, to React Native's Alert.alert.
 */
import { Alert } from 'react-native';

import { showAlert } from './alert';

test('on devices the text goes to the system alert', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showAlert('切换失败，请重试');
  expect(alert).toHaveBeenCalledWith('切换失败，请重试');
  alert.mockRestore();
});
