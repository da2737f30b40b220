/*
 * Checks that icons mounted early hold back their font request until the web gate opens, and that
 * an unmounted icon drops its request. Font loading is mocked, so only the calls are counted.
 */
import * as Font from 'expo-font';
import { act, render } from '@testing-library/react-native';

// The web's gate in place of the phone's, which has none.
jest.mock('./iconFontGate', () => jest.requireActual('./iconFontGate.web'));
// Reporting the font as not loaded leaves the icon a reason to ask for it.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(async () => undefined),
  isLoaded: jest.fn(() => false),
}));

const { Icon } = require('./Icon') as typeof import('./Icon');
const { openIconFontGate } = require('./iconFontGate') as typeof import('./iconFontGate.web');

it('an icon drawn before the first paint asks for its font only once the gate opens, and a gone one never', async () => {
  jest.useFakeTimers();
  const loadAsync = jest.mocked(Font.loadAsync);
  render(<Icon name="pill" testID="kept" />);
  const gone = render(<Icon name="plus" />);
  gone.unmount();
  expect(loadAsync).not.toHaveBeenCalled();

  openIconFontGate();
  // Still the frame of the first paint.
  expect(loadAsync).not.toHaveBeenCalled();
  // Running the timers inside an async `act` also lets the promise callbacks behind the gate
  // finish before the count.
  await act(async () => {
    jest.runAllTimers();
  });
  expect(loadAsync).toHaveBeenCalledTimes(1);
  expect(loadAsync).toHaveBeenCalledWith({ 'material-community': expect.anything() });
  jest.useRealTimers();
});
