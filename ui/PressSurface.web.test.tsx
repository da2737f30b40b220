/*
 * Tests the browser version of the button surface, imported by its `.web` path. `surface` renders
 * it and hands back the press mock, the host element and a `click` helper, which the tests use to
 * check what a click does and which props reach the web.
 */
import { Text } from 'react-native';

import { renderWithProviders, screen } from '../test/renderWithProviders';
import { PressSurface } from './PressSurface.web';

function surface(disabled: boolean) {
  const onPress = jest.fn();
  renderWithProviders(
    <PressSurface
      testID="surface"
      onPress={onPress}
      disabled={disabled}
      pressedFill="#03694B"
      ripple={{ color: 'white' }}
      style={{ minHeight: 56 }}
      accessibilityLabel="吃药：阿司匹林"
      busy={false}
    >
      <Text>吃药</Text>
    </PressSurface>,
  );
  const host = screen.getByTestId('surface');
  // Calls the handler directly with just the two event members it uses, and returns the
  // `stopPropagation` mock so a test can count its calls.
  const click = (altKey = false) => {
    const stopPropagation = jest.fn();
    host.props.onClick({ altKey, stopPropagation });
    return stopPropagation;
  };
  return { onPress, host, click };
}

test.each([
  { what: 'an enabled button', disabled: false, altKey: false, presses: 1 },
  { what: 'a click with Alt held', disabled: false, altKey: true, presses: 0 },
  { what: 'a disabled button', disabled: true, altKey: false, presses: 0 },
])('$what: the click goes no further, and presses $presses time(s)', ({ disabled, altKey, presses }) => {
  const { onPress, click } = surface(disabled);
  // Holds in all three cases: even a disabled or Alt click is stopped, so a pressable parent never
  // receives a press the button refused.
  expect(click(altKey)).toHaveBeenCalledTimes(1);
  expect(onPress).toHaveBeenCalledTimes(presses);
});

test.each([
  [false, 0],
  [true, -1],
])('disabled %s: the web is told so, and the keyboard skips it when disabled', (disabled, tabIndex) => {
  const { host } = surface(disabled);
  expect(host.props).toMatchObject({
    accessibilityRole: 'button',
    accessibilityLabel: '吃药：阿司匹林',
    'aria-disabled': disabled,
    'aria-busy': false,
    tabIndex,
    dataSet: { pressedFill: '#03694B' },
  });
});
