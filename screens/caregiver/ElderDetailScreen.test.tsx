/*
 * Drives the elder's page through real stores with the api modules mocked, so a test follows a
 * server answer to the text, button or navigation it leads to. beforeEach sets the clock to NOW
 * and seeds the elder list; show sets the plan and log answers before it mounts the page, because
 * the page asks for both on mount. Confirmations are run through the dialog store and messages are
 * read from spied toasts. The stores outlast a test, so their state has to be reset or overwritten
 * before the next one.
 */
import { StyleSheet } from 'react-native';

import { configApi } from '../../api/configApi';
import { familyApi } from '../../api/familyApi';
import { HttpError } from '../../api/client';
import { medicationApi } from '../../api/medicationApi';
import { medicationLogApi } from '../../api/medicationLogApi';
import type { ApiResponse, DoseStatus, Elder, Medication, MedicationLog } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { useAuthStore } from '../../stores/authStore';
import { useElderStore } from '../../stores/elderStore';
import { emptySlot } from '../../stores/keyedList';
import { useMedicationStore } from '../../stores/medicationStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { COLORS } from '../../ui/constants';
import { DOSE_REFRESH_MS, ElderDetailScreen } from './ElderDetailScreen';

// These calls are lifted above the imports by babel-jest, so the stores and the page both receive
// the mocked modules.
jest.mock('../../api/configApi');
jest.mock('../../api/familyApi');
jest.mock('../../api/medicationApi');
jest.mock('../../api/medicationLogApi');
// The screen is drawn without a navigator: it is in focus from its first show.
jest.mock('@react-navigation/native', () => {
  // Everything else in the library stays real; the modules are loaded inside the factory because
  // it runs before the file's own imports are ready.
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  // Depending on the callback itself makes the effect run again when the page passes a new one.
  // Losing focus is not imitated; cleanup runs on such a change or on unmount.
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

const getPlans = jest.mocked(medicationApi.getByElder);
const deletePlan = jest.mocked(medicationApi.delete);
const getLogs = jest.mocked(medicationLogApi.getByElder);
const getRuntime = jest.mocked(configApi.getRuntime);
/**
 * Made anew in beforeEach and placed in the toast store, so the calls a test compares are its own.
 */
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

// Friday 28 March 2025, 21:00 local time.
const NOW = new Date(2025, 2, 28, 21, 0);

const ok = <T,>(data?: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });
const mum: Elder = { id: 1, name: '王芳', remark: '妈妈' };

/**
 * Ends a week after NOW, so it is in use and outside the range that offers an extension unless a
 * test overrides expireDate.
 */
const aspirin: Medication = {
  id: 11,
  medicationName: '阿司匹林',
  dosage: '1片',
  times: ['08:00', '20:00'],
  expireDate: '2025-04-04',
};
/**
 * Has no end date, which makes it the long-term plan of these tests.
 */
const calcium: Medication = { id: 12, medicationName: '钙片', dosage: '2片', times: ['12:00'] };

/**
 * Takes local dates and sends them as ISO strings, as a server would; the page turns them back to
 * local time, so expected texts like "20:05" don't depend on the machine's time zone. Without a
 * confirmed date the confirmedAt key is left out altogether.
 */
function dose(
  id: number,
  when: Date,
  status: DoseStatus,
  medicationName = '阿司匹林',
  confirmed?: Date,
): MedicationLog {
  return {
    id,
    scheduledTime: when.toISOString(),
    status,
    ...(confirmed ? { confirmedAt: confirmed.toISOString() } : {}),
    medication: { medicationName, dosage: '1片' },
  };
}
/**
 * The gap between the two dates is what makes the dose on time or late.
 */
const taken = (id: number, when: Date, confirmed: Date) => dose(id, when, 'taken', '阿司匹林', confirmed);

/**
 * Holds an answer open while a test looks at the state in between. The Promise constructor runs
 * its callback at once, so the real resolver has replaced the placeholder before the function
 * returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function flush() {
  await act(async () => undefined);
}

function renderDetail(elder: Elder = mum) {
  // The page reads its elder from the caregiver's list.
  const { elders } = useElderStore.getState();
  // Puts the elder first and drops any entry with the same id, so a test can vary her remark
  // without listing her twice. With ids 1 and 2 in the list, a new elder 1 gives the new 1, then
  // 2.
  useElderStore.setState({
    elders: { ...elders, items: [elder, ...elders.items.filter((e) => String(e.id) !== String(elder.id))] },
  });
  const navigate = jest.fn();
  const goBack = jest.fn();
  const props = {
    navigation: { navigate, goBack },
    route: { key: 'ElderDetail-test', name: 'ElderDetail', params: { elderId: elder.id } },
  } as unknown as CaregiverHomeStackScreenProps<'ElderDetail'>;
  // Returns without waiting, so a caller can check the first render before any answer arrives.
  const view = renderWithProviders(<ElderDetailScreen {...props} />);
  return { navigate, goBack, view, props };
}

/**
 * The answers are lasting ones, so a later reload gets the same lists unless a test queues another
 * answer with a Once call.
 */
async function show(plans: Medication[], logs: MedicationLog[], elder: Elder = mum) {
  getPlans.mockResolvedValue(ok(plans));
  getLogs.mockResolvedValue(ok(logs));
  const rendered = renderDetail(elder);
  await flush();
  return rendered;
}

/**
 * Stands in for pressing the dialog's confirm button. With no dialog open the optional call does
 * nothing, so a missing dialog shows up in the checks that follow.
 */
async function confirmDialog() {
  await act(async () => {
    useDialogStore.getState().config?.onConfirm();
    useDialogStore.getState().hide();
  });
}

beforeEach(() => {
  // Forgets recorded calls but keeps answers set earlier with mockResolvedValue, so a test has to
  // set the answers it relies on.
  jest.clearAllMocks();
  // Timers are faked before the page mounts, so its refresh waits for advanceTimersByTime and not
  // for real time.
  jest.useFakeTimers({ now: NOW });
  // The due window is sixty minutes unless a test sets another; the on-time and late figures below
  // depend on it.
  getRuntime.mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 60 } });
  toastSuccess = jest.fn();
  toastError = jest.fn();
  useMedicationStore.getState().reset();
  // The caregiver's list, as her home screen loaded it.
  useElderStore.setState({
    elders: { ...emptySlot(), status: 'loaded', owner: 'self', items: [mum, { id: 2, name: '李强' }] },
  });
  useDialogStore.setState(dialogInitialState);
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  { name: 'the remark', elder: mum, title: '妈妈的用药' },
  { name: 'the name when the remark is empty', elder: { id: 1, name: '王芳', remark: '' }, title: '王芳的用药' },
])('heads the page with $name and loads its plans and undated logs', async ({ elder, title }) => {
  const { navigate } = await show([], [], elder);

  expect(screen.getByTestId('elderDetail.title')).toHaveTextContent(title);
  expect(getPlans).toHaveBeenCalledWith(1);
  // The elder's id is the only argument, so a call that also carried a date would not match.
  expect(getLogs).toHaveBeenCalledWith(1);
  fireEvent.press(screen.getByRole('button', { name: '添加用药' }));
  expect(navigate).toHaveBeenCalledWith('AddMedication', { elderId: 1 });
});

it('without plans or logs shows the empty state', async () => {
  await show([], []);

  expect(screen.getByText('暂无用药')).toBeTruthy();
  expect(screen.getByText('点击右上角添加用药')).toBeTruthy();
  // The empty state replaces the section headings as well, not just the cards.
  expect(screen.queryByText('用药计划')).toBeNull();
  expect(screen.queryByTestId('adherence')).toBeNull();
});

it('with plans but no logs shows both sections, the logs one empty, and no chart', async () => {
  // One list with content is enough to keep both headings; the empty state needs both lists empty.
  await show([aspirin], []);

  expect(screen.getByText('用药计划')).toBeTruthy();
  expect(screen.getByText('用药记录')).toBeTruthy();
  expect(screen.queryAllByTestId(/^elderDetail\.log\./)).toHaveLength(0);
  expect(screen.queryByTestId('adherence')).toBeNull();
});

it('a plan card shows name, dosage, times and its end date; without one, no end-date line', async () => {
  await show([aspirin, calcium], []);

  // Limits the search to one card, since both cards use the same kinds of line.
  const first = within(screen.getByTestId('elderDetail.plan.11'));
  expect(first.getByText('阿司匹林')).toBeTruthy();
  expect(first.getByText('剂量：1片')).toBeTruthy();
  expect(first.getByText('时间：08:00、20:00')).toBeTruthy();
  expect(first.getByTestId('elderDetail.plan.11.end')).toHaveTextContent('截止 2025年4月4日');
  expect(screen.queryByTestId('elderDetail.plan.12.end')).toBeNull();
  expect(screen.getByRole('button', { name: '删除阿司匹林' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '删除钙片' })).toBeTruthy();
});

it('a plan the server sent without a list of times still shows, with an empty time line', async () => {
  // The type forbids these values, hence the casts: one plan has a string where a list belongs,
  // the other has nothing. Neither may stop the page from drawing.
  const broken = { ...calcium, times: '12:00' } as unknown as Medication;
  await show([broken, { ...aspirin, times: undefined } as unknown as Medication], []);

  // A string given to getByText must match the whole text, so this also proves that nothing
  // follows the colon.
  expect(within(screen.getByTestId('elderDetail.plan.12')).getByText('时间：')).toBeTruthy();
  expect(within(screen.getByTestId('elderDetail.plan.11')).getByText('时间：')).toBeTruthy();
});

// At 21:00 on 28 March the 27th is over while the 28th is still running, so the two cases sit on
// either side of the change.
it.each([
  { name: 'ended yesterday', expireDate: '2025-03-27', line: '已过期 2025年3月27日', color: COLORS.error },
  // Its last day runs to local midnight, not to midnight UTC.
  { name: 'ends today', expireDate: '2025-03-28', line: '截止 2025年3月28日', color: COLORS.primary },
])('a plan that $name reads "$line"', async ({ expireDate, line, color }) => {
  await show([{ ...aspirin, expireDate }], []);
  const end = screen.getByTestId('elderDetail.plan.11.end');
  expect(end).toHaveTextContent(line);
  // The style may be a nested array; flatten merges it the way it is applied, so the colour
  // checked is the one that wins.
  expect(StyleSheet.flatten(end.props.style).color).toBe(color);
});

it('a plan card shows each time with its own amount and how it is taken', async () => {
  // The amounts are keyed by time. 20:00 has an entry and gets it in brackets; 07:30 has none and
  // stands alone.
  await show([{ ...calcium, times: ['07:30', '20:00'], amounts: { '20:00': '半片' }, howToTake: '饭后' }], []);
  const card = within(screen.getByTestId('elderDetail.plan.12'));
  expect(card.getByText('时间：07:30、20:00（半片）')).toBeTruthy();
  expect(card.getByTestId('elderDetail.plan.12.howToTake')).toHaveTextContent('用法：饭后');
});

it.each<[string, Partial<Medication>, string]>([
  ['on chosen weekdays', { frequency: 'weekdays', weekdays: [1, 4], times: ['08:00'] }, '时间：每周一、四 08:00'],
  ['every 3 days', { frequency: 'everyNDays', intervalDays: 3, times: ['08:00'] }, '时间：每 3 天 08:00'],
  [
    'as needed',
    { frequency: 'asNeeded', times: [], maxPerDay: 3, minHoursBetween: 4 },
    '按需用药，每天最多 3 次，至少间隔 4 小时',
  ],
])('a plan card %s reads "%s"', async (_label, days, line) => {
  // The case's fields overwrite calcium's own 12:00. The as-needed plan has no times at all, so
  // its line is built from the daily limit and the hours between doses.
  await show([{ ...calcium, ...days }], []);
  expect(screen.getByTestId('elderDetail.plan.12.days')).toHaveTextContent(line);
});

// Today is 28 March: [case, the end date, whether the card offers 延长]
it.each<[string, string | undefined, boolean]>([
  ['ended', '2025-03-27', true],
  ['ends in two days', '2025-03-30', true],
  ['ends in three days', '2025-03-31', false],
  ['is long-term', undefined, false],
])('a plan that %s offers "延长": %s', async (_label, expireDate, offered) => {
  const { navigate } = await show([{ ...aspirin, expireDate }], []);
  const extend = screen.queryByTestId('elderDetail.plan.11.extend');
  // The offer starts two days before the end: counted from 28 March, the 30th is two days off and
  // offered, the 31st is three and not.
  expect(extend !== null).toBe(offered);
  // The cases without the button end here; the others go on to press it.
  if (!extend) return;
  fireEvent.press(extend);
  // The extend flag is what sets this apart from editing, which sends the same ids without it.
  expect(navigate).toHaveBeenCalledWith('AddMedication', { elderId: 1, planId: 11, extend: true });
});

it('a log card shows the plan, the local time and what became of the dose', async () => {
  // With a window of sixty minutes these are a dose taken one minute after its time, one never
  // answered, and one due at 09:00 but taken at 20:00. The last reads 11 hours late; counted from
  // the window's end at 10:00 it would be 10.
  await show(
    [],
    [
      taken(31, new Date(2025, 2, 28, 20, 5), new Date(2025, 2, 28, 20, 6)),
      { id: 32, scheduledTime: new Date(2025, 2, 28, 8, 0).toISOString(), status: 'overdue' },
      taken(33, new Date(2025, 2, 28, 9, 0), new Date(2025, 2, 28, 20, 0)),
    ],
  );

  // A card's test id joins the dose's id with a number; within this single day the numbers follow
  // the order of the answer.
  const log = within(screen.getByTestId('elderDetail.log.31-0'));
  expect(log.getByText('阿司匹林')).toBeTruthy();
  expect(log.getByText('1片')).toBeTruthy();
  expect(log.getByText('3月28日 20:05')).toBeTruthy();
  // The status and the timing are separate words on the card; the check reads them joined.
  expect(log.getByTestId('elderDetail.log.31-0.status')).toHaveTextContent('已吃按时');
  // A log without its plan still shows its time and status.
  const bare = within(screen.getByTestId('elderDetail.log.32-1'));
  expect(bare.getByText('3月28日 08:00')).toBeTruthy();
  expect(bare.getByTestId('elderDetail.log.32-1.status')).toHaveTextContent('逾期漏服');
  // Late by the dose's time, not by the end of its window.
  expect(screen.getByTestId('elderDetail.log.33-2.status')).toHaveTextContent('已吃晚 11 小时');
});

it('查看全部记录 opens the 30-day history of this elder', async () => {
  const { navigate } = await show([aspirin], [taken(1, new Date(2025, 2, 28, 8, 0), new Date(2025, 2, 28, 8, 5))]);

  fireEvent.press(screen.getByRole('button', { name: '查看全部记录' }));
  expect(navigate).toHaveBeenCalledWith('ElderHistory', { elderId: 1 });
});

it('shows the week above the sections, a dose taken after its window as late', async () => {
  // Four doses count. On the 27th one is on time and one missed; on the 28th the 08:00 dose is
  // late and the 20:00 dose on time. That is 2 of 4, or 50%, with 1 late. The 20:30 dose has until
  // 21:30 and the 22:00 dose isn't due, so neither enters the total.
  await show(
    [aspirin],
    [
      taken(1, new Date(2025, 2, 27, 8, 0), new Date(2025, 2, 27, 8, 10)),
      dose(2, new Date(2025, 2, 27, 20, 0), 'overdue'),
      // 11 hours late.
      taken(3, new Date(2025, 2, 28, 8, 0), new Date(2025, 2, 28, 19, 0)),
      taken(4, new Date(2025, 2, 28, 20, 0), new Date(2025, 2, 28, 20, 5)),
      // Its window is still open: it counts neither way yet.
      dose(5, new Date(2025, 2, 28, 20, 30), 'pending'),
      dose(6, new Date(2025, 2, 28, 22, 0), 'pending'),
    ],
  );

  expect(screen.getByTestId('adherence.headline')).toHaveTextContent('近7天按时服药 50%');
  expect(screen.getByLabelText('近7天按时服药 50%，按时 2/4，晚吃 1')).toBeTruthy();
  expect(screen.getByLabelText('3月27日，按时 1/2')).toBeTruthy();
  expect(screen.getByLabelText('3月28日，按时 1/2，晚吃 1')).toBeTruthy();
  // The week counts today as its last day, so it runs from 22 to 28 March.
  expect(screen.getByLabelText('3月22日，无到期用药')).toBeTruthy();
  expect(within(screen.getByTestId('adherence.day.2025-03-27')).getByText('03-27')).toBeTruthy();
  // The counts tell a day of missed doses from one with nothing due.
  expect(screen.getByTestId('adherence.count.2025-03-27')).toHaveTextContent('1/2');
  expect(screen.getByTestId('adherence.count.2025-03-22')).toHaveTextContent('–');
  // The pattern is anchored to the day columns, so the count elements, which have their own
  // prefix, aren't included.
  expect(screen.getAllByTestId(/^adherence\.day\./)).toHaveLength(7);
});

it("counts on time by the server's due window", async () => {
  // The dose is confirmed 45 minutes after its time: on time under sixty minutes, late under
  // thirty. The 0% therefore proves that the server's figure is used.
  getRuntime.mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 30 } });
  await show([aspirin], [taken(1, new Date(2025, 2, 28, 8, 0), new Date(2025, 2, 28, 8, 45))]);

  expect(screen.getByTestId('adherence.headline')).toHaveTextContent('近7天按时服药 0%');
  expect(screen.getByLabelText('3月28日，按时 0/1，晚吃 1')).toBeTruthy();
});

it("never shows another elder's plans or logs, even before this elder's answer", async () => {
  // Queued for one call each, so the two direct fetches for elder 2 use them up and they can't
  // answer for elder 1.
  getPlans.mockResolvedValueOnce(ok([aspirin]));
  getLogs.mockResolvedValueOnce(ok([dose(1, new Date(2025, 2, 28, 8, 0), 'taken')]));
  await useMedicationStore.getState().fetchMedications(2);
  await useMedicationStore.getState().fetchElderLogs(2);

  const plans = deferred<ApiResponse<Medication[]>>();
  // The plans are held back while the logs answer at once, which gives a state where just one of
  // the two lists is known.
  getPlans.mockReturnValueOnce(plans.promise);
  getLogs.mockResolvedValueOnce(ok([]));
  renderDetail(mum);

  // Checked before any answer is let through, when elder 2's aspirin is what the store loaded
  // last.
  expect(screen.queryByText('阿司匹林')).toBeNull();
  await flush();
  // Its doses answered empty, its plans have not answered: not "no medicine" yet.
  expect(screen.getByTestId('elderDetail.loading')).toBeTruthy();
  expect(screen.queryByText('暂无用药')).toBeNull();

  await act(async () => plans.resolve(ok([calcium])));
  expect(screen.getByText('钙片')).toBeTruthy();
});

describe('deleting a plan', () => {
  const logs = [dose(41, new Date(2025, 2, 28, 8, 0), 'taken')];

  it('asks first; cancelling changes nothing', async () => {
    await show([aspirin], logs);

    fireEvent.press(screen.getByTestId('elderDetail.plan.11.delete'));

    // toMatchObject compares the named fields alone, so the callbacks in the config don't get in
    // the way.
    expect(useDialogStore.getState().config).toMatchObject({
      title: '删除药品',
      message: '确定要删除「阿司匹林」吗？',
      confirmText: '删除',
    });
    await act(async () => {
      useDialogStore.getState().config?.onCancel?.();
      useDialogStore.getState().hide();
    });
    expect(deletePlan).not.toHaveBeenCalled();
    expect(screen.getByTestId('elderDetail.plan.11')).toBeTruthy();
  });

  it('removes the card at once on success and reloads the plans and the doses', async () => {
    await show([aspirin, calcium], logs);
    deletePlan.mockResolvedValueOnce(ok());
    // The reload after the deletion answers without the plan, in line with what the server would
    // then hold.
    getPlans.mockResolvedValueOnce(ok([calcium]));

    fireEvent.press(screen.getByTestId('elderDetail.plan.11.delete'));
    await confirmDialog();

    expect(deletePlan).toHaveBeenCalledWith(11);
    expect(screen.queryByTestId('elderDetail.plan.11')).toBeNull();
    expect(toastSuccess.mock.calls).toEqual([['删除成功']]);
    // One call from the mount and one from the reload after the deletion; the same goes for the
    // logs.
    expect(getPlans).toHaveBeenCalledTimes(2);
    expect(getLogs).toHaveBeenCalledTimes(2);
    // The dose of the deleted plan stays in the record, because the logs come from their own
    // answer.
    expect(screen.getByTestId('elderDetail.log.41-0')).toBeTruthy();
  });

  it('keeps the card when the server refuses', async () => {
    await show([aspirin], logs);
    // A plain Error carries no answer from the server, so the toast falls back on the page's own
    // wording.
    deletePlan.mockRejectedValueOnce(new Error('500'));

    fireEvent.press(screen.getByTestId('elderDetail.plan.11.delete'));
    await confirmDialog();

    expect(toastError.mock.calls).toEqual([['删除失败']]);
    expect(toastSuccess).not.toHaveBeenCalled();
    expect(screen.getByTestId('elderDetail.plan.11')).toBeTruthy();
  });

  it('sends one deletion while one for the same plan is under way', async () => {
    await show([aspirin], logs);
    const answer = deferred<ApiResponse>();
    // This answer stays open until both rounds of press and confirm are over, so the second round
    // falls while the first deletion is still under way.
    deletePlan.mockReturnValueOnce(answer.promise);

    fireEvent.press(screen.getByTestId('elderDetail.plan.11.delete'));
    await confirmDialog();
    fireEvent.press(screen.getByTestId('elderDetail.plan.11.delete'));
    await confirmDialog();
    await act(async () => answer.resolve(ok()));

    expect(deletePlan).toHaveBeenCalledTimes(1);
    expect(toastSuccess.mock.calls).toEqual([['删除成功']]);
    expect(toastError).not.toHaveBeenCalled();
  });
});

describe('ending the binding', () => {
  const unbind = jest.mocked(familyApi.unbindElder);
  const getElders = jest.mocked(familyApi.getElders);

  beforeEach(() => {
    useElderStore.setState({
      elders: { ...emptySlot(), status: 'loaded', owner: 'self', items: [mum, { id: 2, name: '李强' }] },
    });
    // Once she is unbound the server's list no longer names her, so a reload agrees with the local
    // removal.
    getElders.mockResolvedValue(ok([{ id: 2, name: '李强' }]));
  });

  // The page without plans is laid out differently, so the way out is checked on both layouts.
  it.each([
    { name: 'with plans', plans: [aspirin] },
    { name: 'on the empty page', plans: [] },
  ])('asks first, then unbinds, drops the elder from the list and leaves the page ($name)', async ({ plans }) => {
    const { goBack } = await show(plans, []);
    unbind.mockResolvedValueOnce(ok());

    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    // The message calls her by the remark, 妈妈, and not by her name.
    expect(useDialogStore.getState().config).toMatchObject({
      title: '解除绑定',
      message: '解除后，您将不能再查看妈妈的用药和记录，妈妈漏服时也不会再提醒您。',
      confirmText: '解除绑定',
    });
    expect(unbind).not.toHaveBeenCalled();
    await confirmDialog();

    expect(unbind).toHaveBeenCalledWith(1);
    expect(useElderStore.getState().elders.items.map((e) => e.id)).toEqual([2]);
    expect(toastSuccess.mock.calls).toEqual([['已解除绑定']]);
    // Leaving exactly once matters: a second goBack would close the list screen too.
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('stays on the page and says so when the server refuses', async () => {
    const { goBack } = await show([aspirin], []);
    unbind.mockRejectedValueOnce(new Error('500'));

    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    await confirmDialog();

    expect(toastError.mock.calls).toEqual([['解除绑定失败']]);
    expect(goBack).not.toHaveBeenCalled();
    // She is still in the list and in her old place, so the removal has to depend on the server's
    // consent.
    expect(useElderStore.getState().elders.items.map((e) => e.id)).toEqual([1, 2]);
  });

  it('cancelled, sends nothing', async () => {
    await show([aspirin], []);
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    await act(async () => {
      useDialogStore.getState().config?.onCancel?.();
      useDialogStore.getState().hide();
    });
    expect(unbind).not.toHaveBeenCalled();
  });
});

describe('four states and fresh doses', () => {
  it('a stopped server shows 加载失败 with 重试, never 暂无用药; 重试 loads both lists again', async () => {
    // Lasting rejections, so every load fails until the test replaces them below.
    getPlans.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK'));
    getLogs.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK'));
    renderDetail(mum);
    await flush();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('网络未连接\n请检查网络后重试')).toBeTruthy();
    expect(screen.queryByText('暂无用药')).toBeNull();
    // Nothing else of hers can work meanwhile.
    expect(screen.queryByRole('button', { name: '解除绑定' })).toBeNull();
    expect(screen.queryByRole('button', { name: '添加用药' })).toBeNull();

    // The new answers must be in place before the press, because the retry asks for both lists
    // straight away.
    getPlans.mockResolvedValue(ok([]));
    getLogs.mockResolvedValue(ok([]));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '重试' }));
    });
    expect(screen.getByText('暂无用药')).toBeTruthy();
  });

  it('reads the doses again every minute while open; a failed refresh keeps them with a quiet notice', async () => {
    // Starts the fake clock afresh at NOW, so the time in the notice below can be checked to the
    // minute.
    jest.useFakeTimers({ now: NOW });
    await show([aspirin], [dose(41, new Date(2025, 2, 28, 20, 0), 'pending')]);
    // Queued after the mount, so it answers the first refresh and not the first load.
    getLogs.mockResolvedValueOnce(ok([dose(41, new Date(2025, 2, 28, 20, 0), 'taken')]));
    await act(async () => {
      jest.advanceTimersByTime(DOSE_REFRESH_MS);
    });
    expect(within(screen.getByTestId('elderDetail.log.41-0')).getByText('已吃')).toBeTruthy();

    getLogs.mockRejectedValueOnce(new HttpError('Request failed', 'ERR_BAD_RESPONSE', { status: 502, data: '' }));
    await act(async () => {
      jest.advanceTimersByTime(DOSE_REFRESH_MS);
    });
    expect(within(screen.getByTestId('elderDetail.log.41-0')).getByText('已吃')).toBeTruthy();
    // The first refresh succeeds at 21:01 and the second fails a minute later. The notice gives
    // the time of the last good load, not of the failure, and the anchors make the whole text
    // count.
    expect(screen.getByTestId('elderDetail.stale')).toHaveTextContent(/^刷新失败：服务器出错了 · 更新于 21:01$/);
    jest.useRealTimers();
  });
});

it('opened from an address with the list not yet loaded, it loads the list and heads the page; an unknown elder leads back to the list', async () => {
  // Empties the list seeded in beforeEach. renderDetail isn't used here because it would put her
  // back.
  useElderStore.getState().reset();
  const getElders = jest.mocked(familyApi.getElders);
  getElders.mockResolvedValueOnce(ok([mum]));
  getPlans.mockResolvedValue(ok([]));
  getLogs.mockResolvedValue(ok([]));
  const navigate = jest.fn();
  const props = {
    navigation: { navigate, goBack: jest.fn() },
    route: { key: 'ElderDetail-test', name: 'ElderDetail', params: { elderId: 1 } },
  } as unknown as CaregiverHomeStackScreenProps<'ElderDetail'>;
  const view = renderWithProviders(<ElderDetailScreen {...props} />);
  await flush();
  expect(screen.getByTestId('elderDetail.title')).toHaveTextContent('妈妈的用药');
  expect(navigate).not.toHaveBeenCalled();

  // Changes the route of the page already mounted. The list is loaded by now, so id 99 is known to
  // be absent and not merely unloaded.
  view.rerender(<ElderDetailScreen {...props} route={{ ...props.route, params: { elderId: 99 } }} />);
  await flush();
  expect(navigate).toHaveBeenCalledWith('CaregiverHome');
});

describe("answering today's doses for the elder", () => {
  const confirmLog = jest.mocked(medicationLogApi.confirm);
  const skipLog = jest.mocked(medicationLogApi.skip);
  const undoLog = jest.mocked(medicationLogApi.undo);
  // Due today and unanswered at 21:00, so it is the dose that can be answered.
  const evening = dose(41, new Date(2025, 2, 28, 20, 0), 'pending');
  const yesterday = dose(40, new Date(2025, 2, 27, 20, 0), 'overdue');

  beforeEach(() => {
    // The same id as in confirmedBy below, which is what makes the confirmation his to take back.
    useAuthStore.setState({ user: { id: 5, name: '小明', role: 'caregiver' } });
  });

  it('"代为确认" asks first; the dose then reads taken and who confirmed it', async () => {
    await show([aspirin], [yesterday, evening]);
    // The deadline for taking it back is 21:05, five minutes after the test's clock.
    const taken: MedicationLog = {
      ...evening,
      status: 'taken',
      confirmedBy: { id: 5, name: '小明' },
      undoUntil: new Date(2025, 2, 28, 21, 5).toISOString(),
    };
    confirmLog.mockResolvedValueOnce(ok(taken));
    // Set before confirming, so a reload gives the confirmed dose and doesn't bring back the
    // pending one.
    getLogs.mockResolvedValue(ok([yesterday, taken]));

    // Only today's open dose can be answered for her.
    expect(screen.queryByTestId('elderDetail.log.40-1.confirmFor')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '代为确认阿司匹林' }));
    expect(useDialogStore.getState().config).toMatchObject({
      title: '代为确认',
      message: '确认妈妈已经服用「阿司匹林」（20:00）吗？',
      confirmText: '代为确认',
    });
    expect(confirmLog).not.toHaveBeenCalled();
    await confirmDialog();

    expect(confirmLog).toHaveBeenCalledWith(41);
    expect(toastSuccess.mock.calls).toEqual([['已代为确认']]);
    // This dose came second in the answer, yet its card ends in -0, so the number after the id
    // isn't simply the position in the answer.
    expect(screen.getByTestId('elderDetail.log.41-0.status')).toHaveTextContent('已吃');
    expect(screen.getByTestId('elderDetail.log.41-0.answeredBy')).toHaveTextContent('由 小明 代确认');

    // He may take it back for five minutes.
    undoLog.mockResolvedValueOnce(ok(evening));
    // The doses read after the undo must show it open again, or a reload would put back the
    // confirmed state.
    getLogs.mockResolvedValue(ok([yesterday, evening]));
    fireEvent.press(screen.getByRole('button', { name: '撤销阿司匹林' }));
    await flush();
    // Taking it back asks first, naming the dose.
    expect(undoLog).not.toHaveBeenCalled();
    expect(useDialogStore.getState().config?.message).toBe('撤销后，阿司匹林 1片 会变回未吃。确定撤销吗？');
    await confirmDialog();
    expect(undoLog).toHaveBeenCalledWith(41);
    expect(screen.getByTestId('elderDetail.log.41-0.status')).toHaveTextContent('待吃');
  });

  it('"代为确认" of a dose she confirmed herself says so, and each dose tells who did what in her label', async () => {
    // Her own press at 20:05 is recorded in events and there is no confirmedBy, so the card's line
    // has to come from the event.
    const hers: MedicationLog = {
      ...evening,
      status: 'taken',
      confirmedAt: new Date(2025, 2, 28, 20, 5).toISOString(),
      undoUntil: new Date(2025, 2, 28, 20, 10).toISOString(),
      events: [
        {
          outcome: 'taken',
          by: { id: 1, role: 'elder', name: '王芳' },
          pressedAt: new Date(2025, 2, 28, 20, 5).toISOString(),
          recordedAt: new Date(2025, 2, 28, 20, 5).toISOString(),
        },
      ],
    };
    await show([aspirin], [evening]);
    // The server answers with success although she was first. The toast must say so, with 妈妈 in
    // place of the general word 老人, and must not claim that he confirmed it.
    confirmLog.mockResolvedValueOnce({ code: 200, message: '老人已在 20:05 自己确认', data: hers });
    getLogs.mockResolvedValue(ok([hers]));
    fireEvent.press(screen.getByRole('button', { name: '代为确认阿司匹林' }));
    await confirmDialog();
    expect(toastSuccess.mock.calls).toEqual([['妈妈已在 20:05 自己确认']]);
    expect(screen.getByTestId('elderDetail.log.41-0.answeredBy')).toHaveTextContent('20:05 妈妈 已吃');
  });

  it('offers no answers for a dose past its missedAt', async () => {
    // missedAt is 20:30, half an hour before the test's clock; though the dose is from today, it
    // can no longer be answered.
    await show([aspirin], [{ ...evening, status: 'overdue', missedAt: new Date(2025, 2, 28, 20, 30).toISOString() }]);
    expect(screen.queryByRole('button', { name: '代为确认阿司匹林' })).toBeNull();
    expect(screen.queryByRole('button', { name: '跳过阿司匹林' })).toBeNull();
    expect(screen.getByTestId('elderDetail.log.41-0.status')).toHaveTextContent('逾期漏服');
  });

  it('"跳过" asks first and reports a refusal', async () => {
    await show([aspirin], [evening]);
    // The 409 is just the error's text, not a status, so the general wording is expected.
    skipLog.mockRejectedValueOnce(new Error('409'));

    fireEvent.press(screen.getByRole('button', { name: '跳过阿司匹林' }));
    expect(useDialogStore.getState().config).toMatchObject({ title: '跳过这次用药', confirmText: '跳过' });
    await confirmDialog();

    expect(skipLog).toHaveBeenCalledWith(41);
    expect(toastError.mock.calls).toEqual([['跳过失败，请重试']]);
  });

  it("offers no 撤销 on the elder's own confirmation, and none past its deadline", async () => {
    // Each dose fails one condition. This one is still within its deadline of 21:05 but names no
    // confirming caregiver; the other was confirmed by him, but its deadline passed at 20:00.
    const own: MedicationLog = { ...evening, status: 'taken', undoUntil: new Date(2025, 2, 28, 21, 5).toISOString() };
    const late: MedicationLog = {
      ...dose(42, new Date(2025, 2, 28, 19, 0), 'taken'),
      confirmedBy: { id: 5, name: '小明' },
      undoUntil: new Date(2025, 2, 28, 20, 0).toISOString(),
    };
    await show([aspirin], [late, own]);
    expect(screen.queryByRole('button', { name: /^撤销/ })).toBeNull();
    // Both doses are already taken, so there is nothing left to confirm either.
    expect(screen.queryByRole('button', { name: /^代为确认/ })).toBeNull();
  });
});

it('"编辑" on a plan card opens the plan form for that plan', async () => {
  const { navigate } = await show([aspirin], []);
  fireEvent.press(screen.getByRole('button', { name: '编辑阿司匹林' }));
  // Sends the plan's id with the elder's, which tells the form to open this plan; adding a new one
  // sends the elder's id alone.
  expect(navigate).toHaveBeenCalledWith('AddMedication', { elderId: 1, planId: 11 });
});
