/*
 * Checks how LegalDocScreen goes from loading to a shown document, and what it keeps when later
 * fetches fail, bring no data or finish late. Tests that care about timing use deferred and settle
 * the promise by hand inside act; the others use fetchers that settle at once and wait through
 * renderLoaded. Rerendering the same view with another title or fetcher is how a second run of the
 * screen's effect is started.
 */
import type { ApiResponse, LegalDoc } from '../../api/types';
import { act, renderWithProviders, screen } from '../../test/renderWithProviders';
import { LegalDocScreen } from './LegalDocScreen';

type Envelope = ApiResponse<LegalDoc>;

/**
 * The code is 200 even when data is null or undefined, so those cases test an answer without a
 * document, not a failed request.
 */
const envelope = (data: LegalDoc | null | undefined): Envelope => ({ code: 200, message: 'ok', data });

/** A fetch whose outcome the test decides. */
function deferred() {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before deferred returns.
  let resolve!: (value: Envelope) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<Envelope>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Every call of this fetcher returns the same promise, so one resolve or reject settles them
  // all.
  return { promise, resolve, reject, fetcher: jest.fn(() => promise) };
}

// 20:00 UTC on 30 April is already 1 May in the default test zone (Asia/Shanghai) and
// still 30 April in the second one (America/New_York): the date shown is the local one.
const UPDATED_AT = '2024-04-30T20:00:00.000Z';
/**
 * The expected text is worked out with local getters so that it holds in either zone. getMonth
 * counts from 0: in Shanghai the instant is 04:00 on 1 May, getMonth gives 4 and the text reads
 * 5月1日; in New York it is 16:00 on 30 April, which gives 4月30日.
 */
const localDay = new Date(UPDATED_AT);
const SHOWN_DATE = `更新日期：${localDay.getFullYear()}年${localDay.getMonth() + 1}月${localDay.getDate()}日`;

/**
 * The title is drawn only once loading has ended, so finding it means the first fetch has settled,
 * whether it succeeded or failed.
 */
async function renderLoaded(fetcher: () => Promise<Envelope>, title = '隐私政策') {
  const view = renderWithProviders(<LegalDocScreen title={title} fetcher={fetcher} />);
  await screen.findByTestId('legal.title');
  return view;
}

describe('LegalDocScreen', () => {
  test('shows only the busy indicator until the first fetch ends', async () => {
    const fetch = deferred();
    renderWithProviders(<LegalDocScreen title="隐私政策" fetcher={fetch.fetcher} />);

    expect(screen.getByTestId('legal.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('legal.title')).toBeNull();

    // The async act lets the awaiting code and its state updates finish before the next checks;
    // without it they could still see the busy indicator.
    await act(async () => fetch.resolve(envelope({ content: '## 一、总则', updatedAt: UPDATED_AT })));

    expect(screen.queryByTestId('legal.loading')).toBeNull();
    expect(screen.getByTestId('legal.title')).toHaveTextContent('隐私政策');
    expect(screen.getByTestId('legal.updatedAt')).toHaveTextContent(SHOWN_DATE);
    expect(screen.getByText('一、总则')).toBeOnTheScreen();
    expect(fetch.fetcher).toHaveBeenCalledTimes(1);
  });

  // Columns are the case name, the data answered, the expected paragraph and the expected date;
  // null means that element must be absent. Empty or missing content still gives a paragraph, the
  // empty-document text. Without data the screen leaves its initial empty content alone, so only
  // the title appears.
  test.each<[string, LegalDoc | null | undefined, string | null, string | null]>([
    ['empty content', { content: '', updatedAt: UPDATED_AT }, '暂无隐私政策内容', SHOWN_DATE],
    ['missing content', { updatedAt: UPDATED_AT } as LegalDoc, '暂无隐私政策内容', SHOWN_DATE],
    ['missing update date', { content: '正文' }, '正文', null],
    ['unreadable update date', { content: '正文', updatedAt: '不是日期' }, '正文', null],
    ['no data', null, null, null],
    ['data left out', undefined, null, null],
  ])('%s', async (_name, data, shownText, shownDate) => {
    await renderLoaded(jest.fn(async () => envelope(data)));

    expect(screen.getByTestId('legal.title')).toHaveTextContent('隐私政策');
    if (shownDate === null) expect(screen.queryByTestId('legal.updatedAt')).toBeNull();
    else expect(screen.getByTestId('legal.updatedAt')).toHaveTextContent(shownDate);
    if (shownText === null) expect(screen.queryByTestId('md.p')).toBeNull();
    else expect(screen.getByTestId('md.p')).toHaveTextContent(shownText);
  });

  test('the empty-document text names the title', async () => {
    await renderLoaded(
      jest.fn(async () => envelope({ content: '' })),
      '用户协议',
    );
    expect(screen.getByText('暂无用户协议内容')).toBeOnTheScreen();
  });

  test('a failed fetch shows the failure paragraph and no toast or retry', async () => {
    await renderLoaded(jest.fn(() => Promise.reject(new Error('timeout'))));

    expect(screen.getByTestId('legal.title')).toHaveTextContent('隐私政策');
    expect(screen.getByTestId('md.p')).toHaveTextContent('加载失败，请稍后重试');
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('a later failure keeps the date; a later answer without data keeps everything', async () => {
    const first = jest.fn(async () => envelope({ content: '第一版', updatedAt: UPDATED_AT }));
    const view = await renderLoaded(first);

    const failing = deferred();
    // A new fetcher function is enough to run the effect again, even though the title is the same.
    view.rerender(<LegalDocScreen title="隐私政策" fetcher={failing.fetcher} />);
    // A later run never brings the busy indicator back.
    expect(screen.queryByTestId('legal.loading')).toBeNull();
    await act(async () => failing.reject(new Error('network')));

    expect(screen.getByTestId('md.p')).toHaveTextContent('加载失败，请稍后重试');
    expect(screen.getByTestId('legal.updatedAt')).toHaveTextContent(SHOWN_DATE);

    const empty = jest.fn(async () => envelope(null));
    view.rerender(<LegalDocScreen title="隐私政策" fetcher={empty} />);
    // An empty async act gives the new effect and its already resolved promise time to finish. The
    // checks below expect no change, so there is no new text to wait for.
    await act(async () => {});

    expect(empty).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('md.p')).toHaveTextContent('加载失败，请稍后重试');
    expect(screen.getByTestId('legal.updatedAt')).toHaveTextContent(SHOWN_DATE);
  });

  test('fetches again when the title changes, not on a plain redraw', async () => {
    // One fetcher serves all three renders, so the title is the only dependency that can cause the
    // second call.
    const fetcher = jest.fn(async () => envelope({ content: '' }));
    const view = await renderLoaded(fetcher, '隐私政策');

    view.rerender(<LegalDocScreen title="隐私政策" fetcher={fetcher} />);
    await act(async () => {});
    expect(fetcher).toHaveBeenCalledTimes(1);

    view.rerender(<LegalDocScreen title="用户协议" fetcher={fetcher} />);
    await screen.findByText('暂无用户协议内容');
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  test('an answer to a replaced fetch does not overwrite the newer one', async () => {
    const slow = deferred();
    const view = renderWithProviders(<LegalDocScreen title="隐私政策" fetcher={slow.fetcher} />);

    view.rerender(<LegalDocScreen title="隐私政策" fetcher={jest.fn(async () => envelope({ content: '新版' }))} />);
    await screen.findByText('新版');
    // The old fetch is settled last on purpose: the newer text is already shown, and a late write
    // would replace it with 旧版.
    await act(async () => slow.resolve(envelope({ content: '旧版' })));

    expect(screen.getByTestId('md.p')).toHaveTextContent('新版');
  });

  test('an answer after the screen closed changes nothing and warns nothing', async () => {
    // The spy silences and records console.error, where React reports its warnings. It is restored
    // at the end so later tests print errors normally.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = deferred();
    const view = renderWithProviders(<LegalDocScreen title="隐私政策" fetcher={fetch.fetcher} />);

    view.unmount();
    await act(async () => fetch.resolve(envelope({ content: '正文' })));

    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
