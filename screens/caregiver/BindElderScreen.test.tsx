/*
 * Renders the bind form over the real elder store, with both API modules mocked and the toast
 * store's success and error functions replaced by mocks. Input goes in through test IDs; results
 * are read from the API calls, the toasts, goBack and the store's list. The stores outlive a
 * single test, so the setup before each one resets them and installs successful default answers. A
 * test that needs another answer queues it before the press that uses it up.
 */
import { authApi } from '../../api/authApi';
import { familyApi } from '../../api/familyApi';
import type { ApiResponse, Elder } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { BindElderScreen } from './BindElderScreen';

// Jest hoists these calls above the imports, so the stores and the screen load with automatic
// mocks, which return undefined until the setup below gives them answers.
jest.mock('../../api/authApi');
jest.mock('../../api/familyApi');

const sendCode = jest.mocked(authApi.sendCode);
const bindElder = jest.mocked(familyApi.bindElder);
const getElders = jest.mocked(familyApi.getElders);
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

/**
 * The trailing comma in the type parameter keeps the TSX parser from reading it as a JSX tag.
 * Called without an argument, it gives a success whose data is undefined.
 */
const ok = <T,>(data?: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });
const mum: Elder = { id: 9, name: '王芳', remark: '妈妈' };

/**
 * Lets a test hold a request open and answer it later. A Promise runs its executor at once, so
 * resolve is already the real function when it is returned; the empty starting function is there
 * for the type checker.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function renderBind() {
  const goBack = jest.fn();
  // The cast through unknown is needed because this object has just a small part of the real
  // navigation props; goBack is the part the screen uses.
  const props = {
    navigation: { goBack, navigate: jest.fn() },
    route: { key: 'BindElder-test', name: 'BindElder' },
  } as unknown as CaregiverHomeStackScreenProps<'BindElder'>;
  renderWithProviders(<BindElderScreen {...props} />);
  return { goBack };
}

/**
 * Sends a change to all three fields, so an omitted one is set to empty text, replacing anything
 * typed there earlier. The relation field is left alone.
 */
function fill({ phone = '', code = '', remark = '' }: { phone?: string; code?: string; remark?: string }) {
  fireEvent.changeText(screen.getByTestId('bindElder.phone'), phone);
  fireEvent.changeText(screen.getByTestId('bindElder.code'), code);
  fireEvent.changeText(screen.getByTestId('bindElder.remark'), remark);
}

/**
 * The async act lets promise callbacks started by the press run, so with a settled mock answer the
 * handler has reached its toast or goBack before the caller asserts.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

beforeEach(() => {
  // Also holds the text fields' own placeholder timers, which would otherwise fire between steps.
  jest.useFakeTimers();
  // Clearing forgets recorded calls but keeps implementations, so the default answers are set anew
  // further down.
  jest.clearAllMocks();
  toastSuccess = jest.fn();
  toastError = jest.fn();
  useElderStore.getState().reset();
  // Must run before rendering, because the screen picks these two functions out of the store as it
  // renders. They follow the spread so that they win over any same-named initial value.
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  sendCode.mockResolvedValue(ok());
  bindElder.mockResolvedValue(ok());
  getElders.mockResolvedValue(ok([mum]));
});

afterEach(() => {
  jest.useRealTimers();
});

it('shows the form with its labels and limits', () => {
  renderBind();

  expect(screen.getByText('请输入老人的手机号绑定并验证')).toBeTruthy();
  expect(screen.getByText('老人手机号')).toBeTruthy();
  expect(screen.getByTestId('bindElder.phone').props).toMatchObject({
    keyboardType: 'phone-pad',
    maxLength: 11,
    placeholder: '请输入手机号',
  });
  expect(screen.getByTestId('bindElder.code').props).toMatchObject({
    keyboardType: 'number-pad',
    maxLength: 6,
    placeholder: '请输入验证码',
  });
  expect(screen.getByText('备注（选填）')).toBeTruthy();
  expect(screen.getByTestId('bindElder.remark').props).toMatchObject({ maxLength: 20, placeholder: '如：爸爸、妈妈' });
});

it('"发送" waits for a phone, asks for a bind_elder code, and then counts down instead of vanishing', async () => {
  renderBind();
  expect(screen.getByTestId('bindElder.sendCode')).toBeDisabled();

  fireEvent.changeText(screen.getByTestId('bindElder.phone'), '13900001111');
  expect(screen.getByTestId('bindElder.sendCode')).toBeEnabled();
  await press('bindElder.sendCode');

  expect(sendCode.mock.calls).toEqual([['13900001111', 'bind_elder']]);
  expect(toastSuccess.mock.calls).toEqual([['验证码已发送']]);
  // No timer is advanced here, so this sees the button right after the answer, when the countdown
  // has just begun.
  expect(screen.getByTestId('bindElder.sendCode')).toBeDisabled();
});

it('a failed code request keeps "发送" ready for another try', async () => {
  // Rejects one call and then falls back to the default success. The error's own text is not
  // shown: the toast carries the fixed fallback message.
  sendCode.mockRejectedValueOnce(new Error('network'));
  renderBind();
  fireEvent.changeText(screen.getByTestId('bindElder.phone'), '13900001111');

  await press('bindElder.sendCode');

  expect(toastError.mock.calls).toEqual([['发送验证码失败']]);
  expect(screen.getByTestId('bindElder.sendCode')).toBeEnabled();
  expect(screen.getByText('发送')).toBeTruthy();
});

// Each row leaves at least one required field empty, which makes the handler return before it
// starts a binding.
it.each([
  { name: 'a phone but no code', phone: '13900001111', code: '' },
  { name: 'a code but no phone', phone: '', code: '123456' },
  { name: 'neither', phone: '', code: '' },
])('"绑定" with $name asks for complete fields and sends nothing', async ({ phone, code }) => {
  const { goBack } = renderBind();
  fill({ phone, code });

  await press('bindElder.bind');

  expect(toastError.mock.calls).toEqual([['请填写完整信息']]);
  expect(bindElder).not.toHaveBeenCalled();
  expect(goBack).not.toHaveBeenCalled();
});

it('asks what the elder calls him and sends it trimmed with the binding', async () => {
  renderBind();
  expect(screen.getByTestId('bindElder.relation').props).toMatchObject({
    maxLength: 10,
    placeholder: '如：儿子、女儿、女婿',
  });
  fill({ phone: '13900001111', code: '123456', remark: '妈妈' });
  // The spaces around the word are the point: " 女婿 " has to arrive as "女婿".
  fireEvent.changeText(screen.getByTestId('bindElder.relation'), ' 女婿 ');

  await press('bindElder.bind');

  expect(bindElder.mock.calls).toEqual([['13900001111', '123456', '妈妈', '女婿']]);
});

it.each([
  { name: 'with its remark', remark: '妈妈', sent: '妈妈' },
  { name: 'without a remark when the field is empty', remark: '', sent: undefined },
])('binds $name, reloads the list and goes back', async ({ remark, sent }) => {
  const { goBack } = renderBind();
  fill({ phone: '13900001111', code: '123456', remark });

  await press('bindElder.bind');

  expect(bindElder.mock.calls).toEqual([['13900001111', '123456', sent]]);
  expect(toastSuccess.mock.calls).toEqual([['绑定成功']]);
  expect(goBack).toHaveBeenCalledTimes(1);
  // The elder can come only from the mocked getElders answer, since the bind answer has no data,
  // so this proves the list was reloaded.
  expect(useElderStore.getState().elders.items).toEqual([mum]);
});

it('a binding the server made counts as made when the reload after it fails', async () => {
  // Fails the reload, not the binding. If that error reached the screen, its catch would show the
  // failure toast and skip goBack.
  getElders.mockRejectedValueOnce(new Error('network'));
  const { goBack } = renderBind();
  fill({ phone: '13900001111', code: '123456' });

  await press('bindElder.bind');

  expect(toastSuccess.mock.calls).toEqual([['绑定成功']]);
  expect(toastError).not.toHaveBeenCalled();
  expect(goBack).toHaveBeenCalledTimes(1);
});

it('a refused binding stays on the form with everything typed', async () => {
  bindElder.mockRejectedValueOnce(new Error('400'));
  const { goBack } = renderBind();
  fill({ phone: '13900001111', code: '654321', remark: '爸爸' });

  await press('bindElder.bind');

  expect(toastError.mock.calls).toEqual([['绑定失败，请检查手机号和验证码']]);
  expect(goBack).not.toHaveBeenCalled();
  expect(screen.getByTestId('bindElder.phone')).toHaveDisplayValue('13900001111');
  expect(screen.getByTestId('bindElder.code')).toHaveDisplayValue('654321');
  expect(screen.getByTestId('bindElder.remark')).toHaveDisplayValue('爸爸');
  // The button has to be usable again after a failure, or the user could not correct the code and
  // retry.
  expect(screen.getByTestId('bindElder.bind')).toBeEnabled();
});

it('a second press of "绑定" while the first is under way sends nothing', async () => {
  const answer = deferred<ApiResponse>();
  bindElder.mockReturnValueOnce(answer.promise);
  const { goBack } = renderBind();
  fill({ phone: '13900001111', code: '123456' });

  // Both presses share one act, so React has not yet redrawn the button as loading between them;
  // the guard has to work without a render. The press after this block covers the redrawn button.
  await act(async () => {
    fireEvent.press(screen.getByTestId('bindElder.bind'));
    fireEvent.press(screen.getByTestId('bindElder.bind'));
  });
  await press('bindElder.bind');
  expect(bindElder).toHaveBeenCalledTimes(1);

  // Answering the one open request gives a single goBack and toast, so the ignored presses were
  // not queued for later.
  await act(async () => answer.resolve(ok()));
  expect(goBack).toHaveBeenCalledTimes(1);
  expect(toastSuccess.mock.calls).toEqual([['绑定成功']]);
});
