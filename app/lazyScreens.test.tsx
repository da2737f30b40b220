/*
 * Checks that a deferred overlay evaluates its module when its store first asks for it, and goes
 * on drawing once the store stops asking. Factories that count their own evaluation replace both
 * modules, so a row reads its counter as 0 before the request and 1 after.
 */
import { initialState as authInitial, useAuthStore } from '../stores/authStore';
import { initialState as dialogInitial, useDialogStore } from '../stores/dialogStore';
import { act, render, screen } from '../test/renderWithProviders';
import { DialogHost, PhoneBindPrompt } from './lazyScreens';

// Counts each module's evaluation: a returning user's start must not pay for overlays she is not shown.
const mockEvaluated = { dialog: 0, prompt: 0 };
// Jest hoists this call above the imports and accepts the outer variable because its name begins
// with `mock`. The factory runs at the first require, when the counters already exist.
jest.mock('./DialogHost', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  mockEvaluated.dialog++;
  return { DialogHost: () => <MockText>dialog host</MockText> };
});
jest.mock('../screens/auth/PhoneBindPrompt', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  mockEvaluated.prompt++;
  return { PhoneBindPrompt: () => <MockText>bind prompt</MockText> };
});

beforeEach(() => {
  useAuthStore.setState(authInitial);
  useDialogStore.setState(dialogInitial);
});

test.each([
  {
    name: 'the dialog host',
    Overlay: DialogHost,
    module: 'dialog' as const,
    text: 'dialog host',
    ask: () => useDialogStore.getState().show({ title: '删除', message: '确定吗', onConfirm: () => {} }),
    close: () => useDialogStore.getState().hide(),
  },
  {
    name: 'the phone prompt',
    Overlay: PhoneBindPrompt,
    module: 'prompt' as const,
    text: 'bind prompt',
    ask: () => useAuthStore.setState({ pendingPhoneBind: true }),
    close: () => useAuthStore.setState({ pendingPhoneBind: false }),
  },
])('$name is evaluated when first asked for, and stays drawn after', ({ Overlay, module, text, ask, close }) => {
  render(<Overlay />);
  expect(mockEvaluated[module]).toBe(0);
  expect(screen.queryByText(text)).toBeNull();

  act(ask);
  expect(mockEvaluated[module]).toBe(1);
  expect(screen.getByText(text)).toBeOnTheScreen();

  // The store no longer wants the overlay, but `deferred` still holds the loaded component, so the
  // text remains.
  act(close);
  expect(screen.getByText(text)).toBeOnTheScreen();
});
