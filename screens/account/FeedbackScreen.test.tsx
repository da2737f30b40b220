/*
 * Runs the feedback screen on its real store, with the HTTP client's get and post replaced by
 * spies. A test queues the answers it wants, renders, lets the pending promises settle, then acts
 * through test IDs and checks what is drawn, what was posted and which toasts were raised. The
 * first load starts when the screen mounts, so an answer meant for it has to be queued before
 * rendering. Spies and stores live as long as the module, which is why the setup resets them.
 */
import { Modal } from 'react-native';

import { ApiClient, HttpError, type HttpResponse } from '../../api/client';
import type { ApiResponse, FeedbackItem } from '../../api/types';
import { useFeedbackStore } from '../../stores/feedbackStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { COLORS } from '../../ui/constants';
import { FeedbackScreen } from './FeedbackScreen';
import { feedbackChip } from './feedbackStatus';

const get = jest.spyOn(ApiClient, 'get');
const post = jest.spyOn(ApiClient, 'post');
/**
 * Taken while the store is untouched, because the setup below swaps success and error for mocks.
 * The test that needs toasts on the screen puts these back.
 */
const realToasts = useToastStore.getState();
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

/**
 * The outer 200 is the HTTP status and stays fixed; the code inside the body is the caller's
 * choice.
 */
function answer<T>(body: ApiResponse<T>): HttpResponse<ApiResponse<T>> {
  return { data: body, status: 200 };
}

/**
 * A promise the test settles by hand, to hold a request open. The executor runs at once, so
 * resolve is set before the function returns, which is what the exclamation mark asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const item = (overrides: Partial<FeedbackItem> = {}): FeedbackItem => ({
  id: 1,
  content: '字太小了',
  status: 'pending',
  createdAt: '2024-05-01T00:30:00.000Z',
  ...overrides,
});

beforeEach(() => {
  // This clears recorded calls but not answers queued with a Once method, so a test must use up
  // what it queues or the next one receives it.
  jest.clearAllMocks();
  toastSuccess = jest.fn();
  toastError = jest.fn();
  // With mocks as its actions the store's own toast list stays empty; setState merges, so the
  // remaining actions are kept.
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  get.mockResolvedValue(answer({ code: 200, message: 'ok', data: [] }));
  post.mockResolvedValue(answer({ code: 200, message: 'ok' }));
  useFeedbackStore.getState().reset();
});

function toasts() {
  return [
    ...toastSuccess.mock.calls.map(([message]) => ['success', message]),
    ...toastError.mock.calls.map(([message]) => ['error', message]),
  ];
}

/**
 * The empty async act gives the load's promise chain time to finish, so the caller sees its
 * outcome instead of the loading state.
 */
async function renderFeedback() {
  renderWithProviders(<FeedbackScreen />);
  await act(async () => {});
}

/**
 * An awaited act also waits for the promise work the press set off; a plain press would let the
 * assertions run before a submission has ended.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

async function compose(content: string, contact = '') {
  await press('feedback.compose');
  fireEvent.changeText(screen.getByTestId('feedback.content'), content);
  fireEvent.changeText(screen.getByTestId('feedback.contact'), contact);
}

function sentBodies() {
  return post.mock.calls.map(([url, body]) => [url, body]);
}

describe('the list', () => {
  it('loads once when first shown and shows "暂无反馈" for an empty list', async () => {
    await renderFeedback();

    expect(get.mock.calls).toEqual([['/feedback/my']]);
    expect(screen.getByTestId('feedback.empty.title')).toHaveTextContent('暂无反馈');
    expect(screen.getByText('我的反馈')).toBeTruthy();
  });

  // A rejected request, a body without data and data of the wrong shape must share one outcome.
  // Reading the last two as an empty list would tell users their earlier feedback does not exist.
  it.each([
    { name: 'a failed load', load: () => get.mockRejectedValueOnce(new Error('Network Error')) },
    { name: 'an answer without data', load: () => get.mockResolvedValueOnce(answer({ code: 200, message: 'ok' })) },
    {
      name: 'an answer whose data is no list',
      load: () => get.mockResolvedValueOnce(answer({ code: 200, message: 'ok', data: {} as FeedbackItem[] })),
    },
  ])('after $name says 加载失败, never that there is no feedback', async ({ load }) => {
    load();
    await renderFeedback();

    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByText('暂无反馈')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('skips entries that are no records and draws a content that is no text as empty, without failing', async () => {
    // Of these five entries null, the string and the array are dropped, and ids 5 and 6 stay.
    // Entry 5 keeps its card although its content is an object.
    const data = [null, 'x', [], item({ id: 5, content: { text: '字号' } as unknown as string }), item({ id: 6 })];
    get.mockResolvedValueOnce(answer({ code: 200, message: 'ok', data: data as FeedbackItem[] }));
    await renderFeedback();

    const cards = screen.getAllByTestId(/^feedback\.item\.\d+$/);
    expect(cards.map((card) => card.props.testID)).toEqual(['feedback.item.5', 'feedback.item.6']);
  });

  it('shows one card per entry in the server order, with the local time and the content', async () => {
    const createdAt = '2024-05-01T00:30:00.000Z';
    // Id 9 stands before 3, so a sort by ascending id would show. The date 'soon' cannot be parsed
    // and is expected back as it came.
    get.mockResolvedValueOnce(
      answer({
        code: 200,
        message: 'ok',
        data: [item({ id: 9, content: '第二条', createdAt }), item({ id: 3, content: '第一条', createdAt: 'soon' })],
      }),
    );
    await renderFeedback();

    const cards = screen.getAllByTestId(/^feedback\.item\.\d+$/);
    expect(cards.map((card) => card.props.testID)).toEqual(['feedback.item.9', 'feedback.item.3']);
    expect(within(cards[0]).getByText('第二条')).toBeTruthy();

    // Built from local getters, so the expectation holds in whatever zone the tests run. At UTC+8
    // it reads 2024年5月1日 08:30: month and day without padding, hours and minutes with two digits,
    // and 1 added because getMonth counts from 0.
    const local = new Date(createdAt);
    const pad = (n: number) => String(n).padStart(2, '0');
    const time = screen.getByTestId('feedback.item.9.time');
    expect(time).toHaveTextContent(
      `${local.getFullYear()}年${local.getMonth() + 1}月${local.getDate()}日 ${pad(local.getHours())}:${pad(local.getMinutes())}`,
      { exact: true },
    );
    expect(screen.getByTestId('feedback.item.3.time')).toHaveTextContent('soon', { exact: true });
    expect(screen.queryByText('暂无反馈')).toBeNull();
  });

  // Matching is exact: 'PROCESSED' in capitals, an empty status and a missing one fall back to the
  // pending chip.
  it.each([
    { status: 'processed', label: '已处理', fill: COLORS.successLight, text: COLORS.success },
    { status: 'ignored', label: '已忽略', fill: COLORS.border, text: COLORS.textMuted },
    { status: 'pending', label: '待处理', fill: COLORS.warningLight, text: COLORS.warning },
    { status: 'PROCESSED', label: '待处理', fill: COLORS.warningLight, text: COLORS.warning },
    { status: '', label: '待处理', fill: COLORS.warningLight, text: COLORS.warning },
    { status: undefined, label: '待处理', fill: COLORS.warningLight, text: COLORS.warning },
  ])('draws the status $status as "$label"', async ({ status, label, fill, text }) => {
    expect(feedbackChip(status)).toEqual({ label, fill, text });
    get.mockResolvedValueOnce(answer({ code: 200, message: 'ok', data: [item({ status: status as string })] }));
    await renderFeedback();

    const chip = screen.getByTestId('feedback.item.1.status');
    expect(chip).toHaveStyle({ backgroundColor: fill });
    expect(within(chip).getByText(label)).toHaveStyle({ color: text });
  });

  // An empty reply counts as none, otherwise the box would hold its heading and nothing else.
  it.each([
    { reply: '已在新版本中调大字号', box: true },
    { reply: '', box: false },
    { reply: undefined, box: false },
  ])('shows the reply box for the reply $reply: $box', async ({ reply, box }) => {
    get.mockResolvedValueOnce(answer({ code: 200, message: 'ok', data: [item({ status: 'processed', reply })] }));
    await renderFeedback();

    const replyBox = screen.queryByTestId('feedback.item.1.reply');
    if (box) {
      expect(replyBox).toHaveStyle({ backgroundColor: COLORS.primaryLight });
      expect(within(replyBox!).getByText('官方回复：')).toHaveStyle({ color: COLORS.primary });
      expect(within(replyBox!).getByText(reply!)).toBeTruthy();
    } else {
      expect(replyBox).toBeNull();
      expect(screen.queryByText('官方回复：')).toBeNull();
    }
  });
});

describe('the composer', () => {
  it('opens from "我要反馈" with its title and fields', async () => {
    await renderFeedback();
    expect(screen.queryByTestId('feedback.composer')).toBeNull();

    await press('feedback.compose');

    const composer = screen.getByTestId('feedback.composer');
    expect(within(composer).getByText('意见反馈')).toBeTruthy();
    // A screen reader announces the dialog by this name.
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('意见反馈');
    expect(within(composer).getByPlaceholderText('请描述您的问题或建议...')).toBeTruthy();
    expect(within(composer).getByText('联系方式（选填）')).toBeTruthy();
    expect(within(composer).getByPlaceholderText('手机号或邮箱')).toBeTruthy();
  });

  it.each([
    { name: '"取消"', close: () => press('feedback.cancel') },
    {
      name: 'the system back action',
      close: async () => {
        await act(async () => {
          // The view has no such handler itself; fireEvent climbs to the nearest ancestor that has
          // onRequestClose, which is the Modal.
          fireEvent(screen.getByTestId('feedback.composer'), 'requestClose');
        });
      },
    },
  ])('closes on $name and keeps both texts for the next opening', async ({ close }) => {
    await renderFeedback();
    await compose('按钮太小', '13800000000');

    await close();

    expect(screen.queryByTestId('feedback.composer')).toBeNull();
    expect(post).not.toHaveBeenCalled();

    await press('feedback.compose');
    expect(screen.getByTestId('feedback.content')).toHaveDisplayValue('按钮太小');
    expect(screen.getByTestId('feedback.contact')).toHaveDisplayValue('13800000000');
  });

  // Besides plain blanks this covers the ideographic space, the no-break space and the byte order
  // mark. The contact is filled in to show that it cannot stand in for content.
  it.each(['', '   ', '\u3000\n\t', '\u00a0\ufeff'])(
    'refuses the content %j: nothing sent, stays open',
    async (content) => {
      await renderFeedback();
      await compose(content, '13800000000');

      await press('feedback.submit');

      expect(toasts()).toEqual([['error', '请输入反馈内容']]);
      expect(post).not.toHaveBeenCalled();
      expect(screen.getByTestId('feedback.composer')).toBeTruthy();
    },
  );

  // A blank contact has to drop the key altogether, not send an empty string.
  it.each([
    { content: '  看不清字  ', contact: '', body: { content: '看不清字' } },
    { content: '看不清字', contact: ' \u3000 ', body: { content: '看不清字' } },
    { content: '\n看不清字\n', contact: ' a@b.cn ', body: { content: '看不清字', contact: 'a@b.cn' } },
  ])('sends $body for content $content and contact $contact', async ({ content, contact, body }) => {
    await renderFeedback();
    await compose(content, contact);

    await press('feedback.submit');

    expect(sentBodies()).toHaveLength(1);
    const [url, sent] = sentBodies()[0];
    expect(url).toBe('/feedback');
    // Strict equality also fails on a key present with the value undefined, which toEqual would
    // let pass.
    expect(sent).toStrictEqual(body);
  });

  it('after a successful submission closes empty and shows the new entry once the list is reloaded', async () => {
    await renderFeedback();
    // Queued after the first render, so the first load has already taken the default empty list
    // and this answer goes to the reload.
    get.mockResolvedValueOnce(answer({ code: 200, message: 'ok', data: [item({ id: 5, content: '看不清字' })] }));
    await compose('看不清字', '13800000000');

    await press('feedback.submit');

    expect(toasts()).toEqual([['success', '提交成功']]);
    expect(screen.queryByTestId('feedback.composer')).toBeNull();
    expect(get).toHaveBeenCalledTimes(2);
    expect(within(screen.getByTestId('feedback.item.5')).getByText('看不清字')).toBeTruthy();

    await press('feedback.compose');
    expect(screen.getByTestId('feedback.content')).toHaveDisplayValue('');
    expect(screen.getByTestId('feedback.contact')).toHaveDisplayValue('');
  });

  it('after a failed submission stays open with both texts as typed', async () => {
    post.mockRejectedValueOnce(new Error('timeout of 10000ms exceeded'));
    await renderFeedback();
    // The blanks around both texts show that trimming applies to what is sent, not to what the
    // fields hold.
    await compose(' 看不清字 ', ' 13800000000 ');

    await press('feedback.submit');

    expect(toasts()).toEqual([['error', '提交失败']]);
    expect(screen.getByTestId('feedback.content')).toHaveDisplayValue(' 看不清字 ');
    expect(screen.getByTestId('feedback.contact')).toHaveDisplayValue(' 13800000000 ');
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('sends one submission for a double tap, and shows the busy state until it ends', async () => {
    const pending = deferred<HttpResponse<ApiResponse>>();
    post.mockReturnValueOnce(pending.promise);
    await renderFeedback();
    await compose('看不清字');

    // Both presses fall into one act, so nothing is redrawn between them and the second meets a
    // button that does not look busy yet. The guard therefore cannot rest on rendered state.
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback.submit'));
      fireEvent.press(screen.getByTestId('feedback.submit'));
    });
    await press('feedback.submit');

    expect(post).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('feedback.submit')).getByRole('progressbar')).toBeOnTheScreen();

    await act(async () => pending.resolve(answer({ code: 200, message: 'ok' })));

    expect(toasts()).toEqual([['success', '提交成功']]);
    expect(screen.queryByTestId('feedback.composer')).toBeNull();
  });

  it('keeps the reloaded list when the first load answers after it', async () => {
    const firstLoad = deferred<HttpResponse<ApiResponse<FeedbackItem[]>>>();
    // The first load takes this open promise, the reload takes the list with entry 5 queued behind
    // it.
    get.mockReturnValueOnce(firstLoad.promise);
    get.mockResolvedValueOnce(answer({ code: 200, message: 'ok', data: [item({ id: 5 })] }));
    await renderFeedback();
    await compose('看不清字');
    await press('feedback.submit');
    expect(screen.getByTestId('feedback.item.5')).toBeTruthy();

    // The older request answers last, with a list from before the submission. Applying it would
    // wipe entry 5.
    await act(async () => firstLoad.resolve(answer({ code: 200, message: 'ok', data: [] })));

    expect(screen.getByTestId('feedback.item.5')).toBeTruthy();
  });

  it('shows its outcome toasts above itself while it is open', async () => {
    jest.useFakeTimers();
    try {
      // Brings back the real success and error; the initial state comes last in the spread so that
      // the toast list starts empty.
      useToastStore.setState({ ...realToasts, ...toastInitialState });
      await renderFeedback();
      await compose('  ');

      await press('feedback.submit');

      expect(screen.getByText('请输入反馈内容')).toBeTruthy();
      act(() => jest.runOnlyPendingTimers());
    } finally {
      // Placed in finally so that a failed assertion does not leave later tests on a fake clock.
      jest.useRealTimers();
    }
  });
});

it('with the server down says 加载失败, never 暂无反馈, and 重试 loads again', async () => {
  // The rejection is used up by the first load, so the retry gets the default empty list.
  get.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK'));
  await renderFeedback();
  expect(screen.getByText('加载失败')).toBeTruthy();
  expect(screen.queryByText('暂无反馈')).toBeNull();
  await press('feedback.failed.action');
  expect(screen.getByText('暂无反馈')).toBeTruthy();
});

it("a refused submission shows the server's reason; a failing server the fixed text", async () => {
  await renderFeedback();
  await press('feedback.compose');
  fireEvent.changeText(screen.getByTestId('feedback.content'), '字太小了');
  // The 429's message is expected as sent, while the 500 gives way to the fixed text even though
  // it carries a message too.
  const refusals = [
    new HttpError('x', 'ERR_BAD_REQUEST', { status: 429, data: { code: 429, message: '今天的反馈已达上限' } }),
    new HttpError('x', 'ERR_BAD_RESPONSE', { status: 500, data: { code: 500, message: 'SQLITE_FULL' } }),
  ];
  for (const refusal of refusals) {
    post.mockRejectedValueOnce(refusal);
    await press('feedback.submit');
  }
  expect(toasts()).toEqual([
    ['error', '今天的反馈已达上限'],
    ['error', '提交失败'],
  ]);
});
