/*
 * Runs both export components against a mocked API and a mocked saveFile, with the export store
 * between them left real, so the checks cover the dates asked for, the file names and the toasts.
 * The clock is fixed, since ranges and names come from today's date. Each test presses buttons,
 * waits for a toast as the sign that the run has ended, then looks at what the mocks received.
 */
import { HttpError } from '../../api/client';
import { reportApi } from '../../api/reportApi';
import { saveFile } from '../../services/saveFile';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { fireEvent, renderWithProviders, screen, waitFor } from '../../test/renderWithProviders';
import { MyDataExport, ReportExport } from './ReportExport';

jest.mock('../../api/reportApi', () => ({ reportApi: { report: jest.fn(), myData: jest.fn() } }));
jest.mock('../../services/saveFile', () => ({ saveFile: jest.fn() }));

const report = jest.mocked(reportApi.report);
const myData = jest.mocked(reportApi.myData);
const save = jest.mocked(saveFile);
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

let toastError: jest.Mock<void, [string]>;
let toastSuccess: jest.Mock<void, [string]>;

beforeEach(() => {
  // Clears recorded calls but not implementations, so each test sets the API answer it needs.
  jest.clearAllMocks();
  // Noon is not near and no month edge either: 4 January puts 上月 in the previous year.
  // advanceTimers keeps the fake clock moving with real time, so waitFor can still time out and
  // poll.
  jest.useFakeTimers({ now: new Date(2027, 0, 4, 10, 0), advanceTimers: true });
  toastError = jest.fn();
  toastSuccess = jest.fn();
  // Must happen before rendering, because the components pick these two functions out of the store
  // as they render.
  useToastStore.setState({ ...toastInitialState, error: toastError, success: toastSuccess });
  save.mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

test('the caregiver picks 上月 and gets the PDF of those days, handed to the share sheet', async () => {
  report.mockResolvedValue({ bytes: PDF, type: 'application/pdf' });
  renderWithProviders(<ReportExport elderId={7} label="导出报告" testID="elderDetail.report" />);
  fireEvent.press(screen.getByText('导出报告'));
  fireEvent.press(screen.getByTestId('elderDetail.report.range.lastMonth'));
  // From 4 January 2027 the month before is all of December 2026, so the year has to step back
  // too.
  expect(screen.getByTestId('elderDetail.report.range')).toHaveTextContent('2026-12-01 至 2026-12-31');
  fireEvent.press(screen.getByText('生成PDF报告'));
  await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('报告已生成'));
  expect(report).toHaveBeenCalledTimes(1);
  expect(report).toHaveBeenCalledWith(7, '2026-12-01', '2026-12-31', 'pdf');
  expect(save).toHaveBeenCalledWith({
    name: 'kivora-report-2026-12-01-2026-12-31.pdf',
    type: 'application/pdf',
    bytes: PDF,
    title: '导出报告',
  });
});

test.each([
  [
    'the server refuses',
    new HttpError('x', 'ERR_BAD_REQUEST', {
      status: 429,
      data: { code: 429, message: '每小时最多生成10份报告，请稍后再试', data: null },
    }),
    '每小时最多生成10份报告，请稍后再试',
  ],
  ['no network', new HttpError('Network Error', 'ERR_NETWORK'), '网络连接失败，报告未生成，请检查网络后重试'],
  [
    'the server fails',
    new HttpError('x', 'ERR_BAD_RESPONSE', { status: 500, data: null }),
    '服务器暂时无法生成报告，请稍后重试',
  ],
])('when %s, she is told whose failure it was and nothing is saved', async (_name, error, message) => {
  // The 429 brings a message in its body, which is shown word for word; the 500 has no body and
  // falls back to the general sentence.
  report.mockRejectedValue(error);
  renderWithProviders(<ReportExport elderId={7} label="我的报告" testID="exports.report" />);
  fireEvent.press(screen.getByText('我的报告'));
  fireEvent.press(screen.getByText('导出表格（CSV）'));
  await waitFor(() => expect(toastError).toHaveBeenCalledWith(message));
  // 本月 runs to today.
  expect(report).toHaveBeenCalledWith(7, '2027-01-01', '2027-01-04', 'csv');
  expect(save).not.toHaveBeenCalled();
});

test('导出我的数据 saves what the server sent as a JSON file', async () => {
  const data = { profile: { name: '王秀英' }, doseEvents: [] };
  myData.mockResolvedValue({ code: 200, message: '导出成功', data });
  renderWithProviders(<MyDataExport />);
  fireEvent.press(screen.getByText('导出我的数据'));
  await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('数据已导出'));
  // The success toast follows saveFile, so the call is already recorded here.
  const [file] = save.mock.calls[0];
  expect([file.name, file.type]).toEqual(['kivora-my-data-2027-01-04.json', 'application/json']);
  // Compared after parsing, so the JSON's layout is free; only the inner data is expected, without
  // code and message.
  expect(JSON.parse(new TextDecoder().decode(file.bytes))).toEqual(data);
});
