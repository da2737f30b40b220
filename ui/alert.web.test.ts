import { showAlert } from './alert.web';

// react-native-web's Alert.alert does nothing, so the browser dialog must be the one called.
test('on web the text goes to the browser dialog', () => {
  const alert = jest.fn();
  const original = window.alert;
  window.alert = alert;
  try {
    showAlert('登录失败，请重试');
  } finally {
    window.alert = original;
  }
  expect(alert).toHaveBeenCalledWith('登录失败，请重试');
});
