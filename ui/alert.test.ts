import { Alert } from 'react-native';

import { showAlert as showNativeAlert } from './alert';
import { showAlert as showWebAlert } from './alert.web';

afterEach(() => {
  jest.restoreAllMocks();
});

test('on devices the text goes to the system alert', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showNativeAlert('切换失败，请重试');
  expect(alert).toHaveBeenCalledWith('切换失败，请重试');
});

test('on web the text goes to the browser dialog', () => {
  const alert = jest.fn();
  const original = window.alert;
  window.alert = alert;
  try {
    showWebAlert('登录失败，请重试');
  } finally {
    window.alert = original;
  }
  expect(alert).toHaveBeenCalledWith('登录失败，请重试');
});
