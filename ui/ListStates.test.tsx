/*
 * Checks the wording a failed list shows, from the raw HTTP error to the text on screen. Each case
 * builds an HttpError, turns it into a reason with describeFailure, and hands that to FailedState,
 * which is rendered, or to staleText, which is called directly. The failure times hang on one
 * fixed instant, so the waits come out the same on every run.
 */
import { act, fireEvent, renderWithProviders, screen } from '../test/renderWithProviders';
import { HttpError } from '../lib/httpError';
import { describeFailure } from '../lib/failures';
import { FailedState, staleText } from './ListStates';

// The failures as api/client.ts builds them: an answer's status, body and
// Retry-After (request()), or a code without an answer (networkFailure()).
const answered = (status: number, message?: string, retryAfter?: string) =>
  new HttpError(`Request failed with status code ${status}`, status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', {
    status,
    data: message === undefined ? '' : { code: status, message, data: null },
    ...(retryAfter === undefined ? {} : { headers: { 'retry-after': retryAfter } }),
  });
const NOW = Date.UTC(2027, 0, 11, 4, 54);
/**
 * Dates the failure at NOW, not at the real clock, so a Retry-After wait is counted from the
 * instant the fake timers start at.
 */
const at = (error: unknown) => describeFailure(error, NOW);

describe('FailedState', () => {
  // Gives the real clock back even when a case fails, so faked time does not leak into the next
  // test.
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a 503 with its reason', answered(503, '系统维护中，预计 30 分钟后恢复'), '系统维护中，预计 30 分钟后恢复', true],
    ['a 500 without one', answered(500, 'Internal Server Error'), '服务器出错了\n请稍后重试', true],
    ['a 403', answered(403, '您未绑定该老人'), '您未绑定该老人', false],
    ['a 404', answered(404, '老人不存在'), '老人不存在', false],
    ['a network gone', new HttpError('Failed to fetch', 'ERR_NETWORK'), '网络未连接\n请检查网络后重试', true],
    ['the time-out', new HttpError('timeout of 10000ms exceeded', 'ECONNABORTED'), '服务器没有回应\n请稍后重试', true],
    ['a refused connection', new HttpError('fetch failed', 'ECONNREFUSED'), '服务器没有回应\n请稍后重试', true],
  ])('after %s says why and offers 重试 only where it can work', (_case, error, text, retry) => {
    jest.useFakeTimers({ now: NOW });
    const onRetry = jest.fn();
    renderWithProviders(<FailedState onRetry={onRetry} reason={at(error)} />);

    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByTestId('list.failed.description')).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: '重试' }) !== null).toBe(retry);
  });

  it('after a 429 tells the wait in minutes and offers 重试 only once it is over', () => {
    // Must come before the render: useReached sets its timer to the retry moment minus Date.now(),
    // which is the full 150,000 ms only while the clock stands at NOW.
    jest.useFakeTimers({ now: NOW });
    const onRetry = jest.fn();
    renderWithProviders(<FailedState onRetry={onRetry} reason={at(answered(429, '请求太频繁，请稍后再试', '150'))} />);

    expect(screen.getByTestId('list.failed.description')).toHaveTextContent('请求太频繁，请稍后再试\n请 3 分钟后再试');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    // One second short of the 150 the answer asked for; the "3 分钟" in the text is rounded, the
    // button's timer is not.
    act(() => jest.advanceTimersByTime(149_000));
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    act(() => jest.advanceTimersByTime(1_000));
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('staleText', () => {
  // Built from local time parts, as clockText reads them, so 12:54 holds in any time zone.
  const updatedAt = new Date(2027, 0, 11, 12, 54).getTime();
  it.each([
    ['no known reason', null, '刷新失败 · 更新于 12:54'],
    ['a network gone', at(new HttpError('Failed to fetch', 'ERR_NETWORK')), '离线 · 更新于 12:54'],
    ['the time-out', at(new HttpError('timeout', 'ECONNABORTED')), '服务器没有回应 · 更新于 12:54'],
    ['a 503', at(answered(503, '系统维护中')), '刷新失败：系统维护中 · 更新于 12:54'],
    ['a 429', at(answered(429, '请求太频繁', '60')), '刷新失败：请求太频繁 · 请 1 分钟后再试 · 更新于 12:54'],
    ['a 403', at(answered(403, '您未绑定该老人')), '刷新失败：您未绑定该老人 · 更新于 12:54'],
    ['a 502 with a page for a body', at(answered(502)), '刷新失败：服务器出错了 · 更新于 12:54'],
  ])('with %s', (_case, reason, text) => {
    expect(staleText(reason, updatedAt)).toBe(text);
  });
});
