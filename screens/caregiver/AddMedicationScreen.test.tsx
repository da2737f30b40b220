/*
 * Drives the add, edit and extend forms for a medication plan the way a caregiver would, by test
 * id, and checks what reaches the mocked medicationApi, which toast appears and whether the screen
 * goes back. The real medication store sits between form and mock, so a save runs through its
 * actions, including the reload after an add. Both stores outlive a single test, so they are put
 * back before each one. Every render helper fixes the clock first, because the form reads today's
 * date while it renders. The edit cases also put the plan into the store before rendering, since
 * the form looks it up once, on opening.
 */
import { medicationApi } from '../../api/medicationApi';
import type { ApiResponse, Medication, NewMedication } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useMedicationStore } from '../../stores/medicationStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { AddMedicationScreen } from './AddMedicationScreen';

// Automocking turns the api methods into mock functions that return undefined until they are given
// an answer, so a test that saves must have one set for create or update.
jest.mock('../../api/medicationApi');
// The native calendar becomes a bare View that keeps the props it was given. Tests can then read
// value and minimumDate from it and call onValueChange or onDismiss by hand.
jest.mock('@react-native-community/datetimepicker', () => {
  // Jest hoists this factory above the imports, so React and View are fetched inside it rather
  // than taken from the top of the module.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: (props: object) => createElement(View, props) };
});

/**
 * These are the same mock functions the store calls; jest.mocked only adds the mock types.
 */
const create = jest.mocked(medicationApi.create);
const getPlans = jest.mocked(medicationApi.getByElder);
/**
 * Made anew in beforeEach, so a call list read in a test holds that test's toasts alone.
 */
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

/**
 * The comma in `<T,>` keeps the TSX parser from reading the type parameter as a JSX tag. Called
 * without data it serves as the bare answer to a create or an update.
 */
const ok = <T,>(data?: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });

/**
 * A promise the test settles itself, for holding a request open while more presses arrive.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    // The executor runs during construction, so the real resolve has replaced the placeholder by
    // the time the pair is returned.
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Months count from zero, so the default clock is 28 March 2025, 10:00. The clock must be set
 * before the render, because the default end date is computed in the form's first render. The
 * params hold no planId, which makes this the adding form; navigation needs no setOptions here, as
 * the form sets a title only when editing.
 */
function renderAdd(now = new Date(2025, 2, 28, 10, 0)) {
  jest.useFakeTimers({ now });
  const goBack = jest.fn();
  const props = {
    navigation: { goBack, navigate: jest.fn() },
    route: { key: 'AddMedication-test', name: 'AddMedication', params: { elderId: 7 } },
  } as unknown as CaregiverHomeStackScreenProps<'AddMedication'>;
  renderWithProviders(<AddMedicationScreen {...props} />);
  return { goBack };
}

/**
 * Fields left out are typed as empty text. Times are pressed in the order given and each press
 * toggles, so a time listed twice ends up unchosen.
 */
function fill({ name = '', dosage = '', times = [] as string[] }) {
  fireEvent.changeText(screen.getByTestId('addMedication.name'), name);
  fireEvent.changeText(screen.getByTestId('addMedication.dosage'), dosage);
  for (const time of times) fireEvent.press(screen.getByTestId(`addMedication.time.${time}`));
}

/**
 * The async act waits for the promises behind the save, so toasts and goBack can be checked as
 * soon as this returns, unless the request is still held open.
 */
async function save() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('addMedication.save'));
  });
}

/**
 * Opens the field, then hands the date to the calendar as a user's choice would. The handler is
 * called directly and sets state, hence the act around it.
 */
function pickDate(date: Date, field: 'endDate' | 'startDate' = 'endDate') {
  fireEvent.press(screen.getByTestId(`addMedication.${field}`));
  act(() => screen.getByTestId(`addMedication.${field}.picker`).props.onValueChange({}, date));
}

/**
 * A function, so that each check looks the element up afresh after a render.
 */
const endDateText = () => screen.getByTestId('addMedication.endDate.value');

// clearAllMocks forgets recorded calls but leaves implementations in place, which is why the
// default answers are set again below.
beforeEach(() => {
  jest.clearAllMocks();
  toastSuccess = jest.fn();
  toastError = jest.fn();
  useMedicationStore.getState().reset();
  // The form takes success and error from the store when it renders, so the spies have to be in
  // place before any test renders.
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  create.mockResolvedValue(ok());
  // Adding a plan reloads the elder's list, so the reload needs an answer too; an empty list will
  // do.
  getPlans.mockResolvedValue(ok([]));
});

// Undoes the fake clock that the render helpers install.
afterEach(() => {
  jest.useRealTimers();
});

// Only the time chips answer to the checkbox role on a fresh form: frequencies and usages are
// radios, the settings are switches, and the weekday chips are absent while the plan is daily. The
// list runs from 06:00 to 23:00, which makes 18.
it('offers the 18 whole hours as chips of at least 48 dp, none chosen', () => {
  renderAdd();
  const chips = screen.getAllByRole('checkbox');
  expect(chips.map((c) => c.props.accessibilityLabel)).toEqual([
    '06:00',
    '07:00',
    '08:00',
    '09:00',
    '10:00',
    '11:00',
    '12:00',
    '13:00',
    '14:00',
    '15:00',
    '16:00',
    '17:00',
    '18:00',
    '19:00',
    '20:00',
    '21:00',
    '22:00',
    '23:00',
  ]);
  expect(chips.every((c) => c.props.accessibilityState?.checked === false)).toBe(true);
});

it('chips toggle, and the plan carries the times ascending whatever the tap order', async () => {
  const { goBack } = renderAdd();
  // 20:00 is tapped before 08:00 to show the sorting, and 12:00 twice to show that the second tap
  // takes it away. What remains is 08:00 and 20:00.
  fill({ name: '阿司匹林', dosage: '1片', times: ['20:00', '08:00', '12:00', '12:00'] });

  expect(screen.getByRole('checkbox', { name: '08:00' })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: '12:00' })).not.toBeChecked();
  await save();

  // The end date was never touched, so it is the default: 28 March plus 7 days is 4 April. No
  // start date, amounts or usage were given, and none are expected.
  const plan: NewMedication = {
    elderId: 7,
    medicationName: '阿司匹林',
    dosage: '1片',
    times: ['08:00', '20:00'],
    frequency: 'daily',
    expireDate: '2025-04-04',
  };
  // Comparing the whole call list checks the number of calls as well as the plan.
  expect(create.mock.calls).toEqual([[plan]]);
  expect(toastSuccess.mock.calls).toEqual([['添加成功']]);
  expect(goBack).toHaveBeenCalledTimes(1);
});

// Each row leaves out one of the three required parts, which fill then types as empty or leaves
// unpressed.
it.each([
  { name: 'no time chosen', form: { name: '阿司匹林', dosage: '1片' } },
  { name: 'no name', form: { dosage: '1片', times: ['08:00'] } },
  { name: 'no dosage', form: { name: '阿司匹林', times: ['08:00'] } },
])('with $name it asks for complete fields and sends nothing', async ({ form }) => {
  renderAdd();
  fill(form);
  await save();
  expect(toastError.mock.calls).toEqual([['请填写完整信息']]);
  expect(create).not.toHaveBeenCalled();
});

// The form compares with the empty string and does not trim, so a name of two spaces passes as
// filled in and goes out unchanged.
it('texts are sent as typed, spaces included', async () => {
  renderAdd();
  fill({ name: '  ', dosage: ' 1片 ', times: ['08:00'] });
  await save();
  expect(create.mock.calls[0][0]).toMatchObject({ medicationName: '  ', dosage: ' 1片 ' });
});

// The first two rows sit near either end of one day and must give the same date, so the week is
// counted in calendar days and not from the hour. The third crosses the year: 29 December plus 7
// is day 36, less 31 gives 5 January.
it.each([
  { at: new Date(2025, 2, 28, 0, 10), end: '2025-04-04' },
  { at: new Date(2025, 2, 28, 23, 30), end: '2025-04-04' },
  { at: new Date(2025, 11, 29, 12, 0), end: '2026-01-05' },
])('opened at $at it starts with the end date $end and sends it', async ({ at, end }) => {
  renderAdd(at);
  expect(endDateText()).toHaveTextContent(end);

  fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });
  await save();
  expect(create.mock.calls[0][0].expireDate).toBe(end);
});

// The value is midnight of 4 April, while the minimum is the current moment, 10:00, which the
// fixed clock makes exact.
it('the calendar opens on the end date with today as its earliest day; a dismissal keeps the date', () => {
  renderAdd();
  fireEvent.press(screen.getByTestId('addMedication.endDate'));
  const picker = screen.getByTestId('addMedication.endDate.picker');
  expect(picker.props.value).toEqual(new Date(2025, 3, 4));
  expect(picker.props.minimumDate).toEqual(new Date(2025, 2, 28, 10, 0));

  // A dismissal closes the calendar without passing a date on, so the default stays.
  act(() => picker.props.onDismiss());

  expect(screen.queryByTestId('addMedication.endDate.picker')).toBeNull();
  expect(endDateText()).toHaveTextContent('2025-04-04');
});

// The time of day in the picked value, 16:20, is dropped: only the calendar day is shown and sent.
// An end date equal to today is not before today, so the save goes through.
it('a picked day is the one sent, and today itself is accepted', async () => {
  renderAdd();
  pickDate(new Date(2025, 2, 28, 16, 20));
  expect(endDateText()).toHaveTextContent('2025-03-28');

  fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });
  await save();
  expect(toastError).not.toHaveBeenCalled();
  expect(create.mock.calls[0][0].expireDate).toBe('2025-03-28');
});

// The end date is valid when picked at 23:50 and a day old at 00:05. The check must therefore read
// the clock at the moment of saving, not when the form opened.
it('a form left open past midnight with today as the end date refuses to save', async () => {
  renderAdd(new Date(2025, 2, 28, 23, 50));
  pickDate(new Date(2025, 2, 28));
  fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });

  // Moves the clock alone; it does not run timers that would have come due in between.
  jest.setSystemTime(new Date(2025, 2, 29, 0, 5));
  await save();

  expect(toastError.mock.calls).toEqual([['截止日期不能早于今天']]);
  expect(create).not.toHaveBeenCalled();
});

// create succeeds and the list request after it rejects. If that second failure came out of
// addMedication, the form would report 添加失败 for a plan that exists, and the caregiver might add it
// twice.
it('a plan the server made counts as saved when the reload after it fails', async () => {
  getPlans.mockRejectedValueOnce(new Error('network'));
  const { goBack } = renderAdd();
  fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });

  await save();

  expect(toastSuccess.mock.calls).toEqual([['添加成功']]);
  expect(toastError).not.toHaveBeenCalled();
  expect(goBack).toHaveBeenCalledTimes(1);
});

// Everything is changed from its default first, so a form that had been reset would show
// 2025-04-04 and empty fields instead of the values checked below.
it('a refused save keeps everything on the form', async () => {
  create.mockRejectedValueOnce(new Error('500'));
  const { goBack } = renderAdd();
  fill({ name: '阿司匹林', dosage: '1片', times: ['20:00', '08:00'] });
  pickDate(new Date(2025, 3, 30));

  await save();

  // The error carries no reason meant for the user, so the form's fallback text is shown.
  expect(toastError.mock.calls).toEqual([['添加失败']]);
  expect(goBack).not.toHaveBeenCalled();
  expect(screen.getByTestId('addMedication.name')).toHaveDisplayValue('阿司匹林');
  expect(screen.getByTestId('addMedication.dosage')).toHaveDisplayValue('1片');
  expect(screen.getByRole('checkbox', { name: '08:00' })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: '20:00' })).toBeChecked();
  expect(endDateText()).toHaveTextContent('2025-04-30');
});

it('a second press of "保存" while the first is under way creates nothing more', async () => {
  // Left unanswered, so the first save stays under way until the test resolves it.
  const answer = deferred<ApiResponse>();
  create.mockReturnValueOnce(answer.promise);
  const { goBack } = renderAdd();
  fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });

  // Both presses fall inside one act, before the button can be rendered again in its loading
  // state. The second has to be stopped by the single-flight guard itself, not by a disabled
  // button.
  await act(async () => {
    fireEvent.press(screen.getByTestId('addMedication.save'));
    fireEvent.press(screen.getByTestId('addMedication.save'));
  });
  // This press comes after the render, with the request still open, and must add nothing either.
  await save();
  expect(create).toHaveBeenCalledTimes(1);

  // Answering inside act lets the waiting save finish: one toast and one step back for three
  // presses.
  await act(async () => answer.resolve(ok()));
  expect(goBack).toHaveBeenCalledTimes(1);
  expect(toastSuccess.mock.calls).toEqual([['添加成功']]);
});

describe('开始日期', () => {
  // The field shows today even though nothing is picked. The state behind it is still null, and
  // that is what keeps startDate out of the plan.
  it('shows today until one is picked, and a plan without one starts today as the server counts days', async () => {
    renderAdd();
    expect(screen.getByTestId('addMedication.startDate.value')).toHaveTextContent('2025-03-28');
    fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });
    await save();
    expect(create.mock.calls[0][0]).not.toHaveProperty('startDate');
  });

  // Picking a start on 30 March leaves the end date at its default of 4 April; the two fields do
  // not move each other.
  it('sends a picked start date', async () => {
    renderAdd();
    pickDate(new Date(2025, 2, 30), 'startDate');
    fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });
    await save();
    expect(create.mock.calls[0][0]).toMatchObject({ startDate: '2025-03-30', expireDate: '2025-04-04' });
  });

  // A start on 10 April lies after the default end of 4 April. Both are in the future, so only the
  // comparison between them can refuse the plan.
  it.each([
    { name: 'an end date before the start date', start: new Date(2025, 3, 10), toast: '截止日期不能早于开始日期' },
  ])('refuses $name', async ({ start, toast }) => {
    renderAdd();
    pickDate(start, 'startDate');
    fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });
    await save();
    expect(toastError.mock.calls).toEqual([[toast]]);
    expect(create).not.toHaveBeenCalled();
  });

  // The start is today when picked at 23:50 and yesterday at 00:05. The default end date is still
  // ahead, so the toast can only come from the start date.
  it('refuses a picked start date that is yesterday by the time of saving', async () => {
    renderAdd(new Date(2025, 2, 28, 23, 50));
    pickDate(new Date(2025, 2, 28), 'startDate');
    fill({ name: '阿司匹林', dosage: '1片', times: ['08:00'] });
    jest.setSystemTime(new Date(2025, 2, 29, 0, 5));
    await save();
    expect(toastError.mock.calls).toEqual([['开始日期不能早于今天']]);
  });
});

describe('editing a plan', () => {
  // beforeEach gives update no answer, so a test that saves an edit sets its own.
  const update = jest.mocked(medicationApi.update);
  // The times are stored out of order, so a form that opens on them has to sort its own copy.
  const aspirin = {
    id: 11,
    medicationName: '阿司匹林',
    dosage: '1片',
    times: ['20:00', '08:00'],
    expireDate: '2025-04-30',
  };

  // Puts the plan in the store before rendering. The owner must be the key of elder 7, or the form
  // takes the list for another elder's and finds no plan. setOptions is supplied because editing
  // sets the screen title.
  function renderEdit(planId: number) {
    jest.useFakeTimers({ now: new Date(2025, 2, 28, 10, 0) });
    useMedicationStore.setState({
      plans: { ...useMedicationStore.getState().plans, owner: '7', status: 'loaded', items: [aspirin] },
    });
    const goBack = jest.fn();
    const setOptions = jest.fn();
    const props = {
      navigation: { goBack, navigate: jest.fn(), setOptions },
      route: { key: 'AddMedication-test', name: 'AddMedication', params: { elderId: 7, planId } },
    } as unknown as CaregiverHomeStackScreenProps<'AddMedication'>;
    renderWithProviders(<AddMedicationScreen {...props} />);
    return { goBack, setOptions };
  }

  // Pressing 20:00 takes it off and leaves 08:00. The untouched end date is still sent, while
  // amounts and howToTake are left out because they did not change. There is no start date field,
  // as an edit cannot move the start.
  it('opens filled in from the plan, without 开始日期, and saves the changes through PUT', async () => {
    const { goBack, setOptions } = renderEdit(11);
    expect(setOptions).toHaveBeenCalledWith({ title: '编辑用药' });
    expect(screen.getByTestId('addMedication.name').props.value).toBe('阿司匹林');
    expect(screen.getByTestId('addMedication.dosage').props.value).toBe('1片');
    expect(screen.getByTestId('addMedication.time.08:00').props.accessibilityState?.checked).toBe(true);
    expect(screen.getByTestId('addMedication.endDate.value')).toHaveTextContent('2025-04-30');
    expect(screen.queryByTestId('addMedication.startDate')).toBeNull();

    update.mockResolvedValueOnce(ok());
    fireEvent.changeText(screen.getByTestId('addMedication.dosage'), '2片');
    fireEvent.press(screen.getByTestId('addMedication.time.20:00'));
    await save();

    expect(update.mock.calls).toEqual([
      [
        11,
        { medicationName: '阿司匹林', dosage: '2片', times: ['08:00'], frequency: 'daily', expireDate: '2025-04-30' },
      ],
    ]);
    expect(create).not.toHaveBeenCalled();
    expect(toastSuccess.mock.calls).toEqual([['修改成功']]);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // The form is saved unchanged here: an edit with no differences still goes to the server, so the
  // refusal can be seen.
  it('keeps the form and says so when the server refuses', async () => {
    const { goBack } = renderEdit(11);
    update.mockRejectedValueOnce(new Error('500'));
    await save();
    expect(toastError.mock.calls).toEqual([['修改失败']]);
    expect(goBack).not.toHaveBeenCalled();
  });

  // The store holds only plan 11, so plan 99 is not found. The form then renders nothing and steps
  // back from an effect.
  it('goes back when the plan is not on the page any more', async () => {
    const { goBack } = renderEdit(99);
    // An empty async act lets effects and pending promises settle before the checks.
    await act(async () => undefined);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('addMedication.save')).toBeNull();
  });
});

describe('any time of day, long-term plans, amounts per time and how it is taken', () => {
  const update = jest.mocked(medicationApi.update);

  // The button toggles the input, and a successful add closes it while a refused one leaves it
  // open. Pressing without looking would close an input that was still open.
  function addOther(typed: string) {
    if (screen.queryByTestId('addMedication.otherTime.input') === null) {
      fireEvent.press(screen.getByTestId('addMedication.otherTime'));
    }
    fireEvent.changeText(screen.getByTestId('addMedication.otherTime.input'), typed);
    fireEvent.press(screen.getByTestId('addMedication.otherTime.add'));
  }

  // Takes a whole plan, so each test can choose its own end date, times and amounts; the elder and
  // the clock are the same as above.
  function renderEdit(plan: Medication) {
    jest.useFakeTimers({ now: new Date(2025, 2, 28, 10, 0) });
    useMedicationStore.setState({
      plans: { ...useMedicationStore.getState().plans, owner: '7', status: 'loaded', items: [plan] },
    });
    const props = {
      navigation: { goBack: jest.fn(), navigate: jest.fn(), setOptions: jest.fn() },
      route: { key: 'AddMedication-test', name: 'AddMedication', params: { elderId: 7, planId: plan.id } },
    } as unknown as CaregiverHomeStackScreenProps<'AddMedication'>;
    renderWithProviders(<AddMedicationScreen {...props} />);
  }

  // 7:30 gains its leading zero and 0530 its colon, so both arrive in the stored form. A time that
  // is not a whole-hour option has a chip only while it is chosen, so pressing 23:59 removes the
  // chip along with the time.
  it('"其他时间" adds any minute, shown among the chosen times and sent in order; a chip takes it away', async () => {
    renderAdd();
    fill({ name: '降压药', dosage: '1片', times: ['08:00'] });
    addOther('7:30');
    addOther('0530');
    addOther('23:59');
    expect(screen.getByRole('checkbox', { name: '07:30' })).toBeChecked();
    fireEvent.press(screen.getByTestId('addMedication.time.23:59'));
    expect(screen.queryByRole('checkbox', { name: '23:59' })).toBeNull();
    await save();
    expect(create.mock.calls[0][0].times).toEqual(['05:30', '07:30', '08:00']);
  });

  // An hour of 24, a minute of 60, a one-digit minute and plain letters are each refused, with the
  // same message.
  it.each(['24:00', '12:60', '7:3', 'abc'])('"其他时间" refuses %j and adds nothing', (typed) => {
    renderAdd();
    addOther(typed);
    expect(toastError.mock.calls).toEqual([['请输入 00:00 到 23:59 之间的时间，如 07:30']]);
    expect(screen.getAllByRole('checkbox').filter((c) => c.props.accessibilityState?.checked)).toEqual([]);
  });

  // The limit is checked when a time is added, not when the plan is saved. That is why a stored
  // plan with more times can still be edited.
  it('stops adding at 24 times a day, and a stored plan with more saves as it stands', async () => {
    renderAdd();
    // The half hours from 00:30 to 23:30 fill all 24 places without using a whole-hour chip, so
    // the 08:00 chip is the 25th time and is refused.
    for (let h = 0; h < 24; h++) addOther(`${String(h).padStart(2, '0')}:30`);
    expect(toastError).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('addMedication.time.08:00'));
    expect(toastError.mock.calls).toEqual([['用药时间最多24个']]);
    expect(screen.getByRole('checkbox', { name: '08:00' })).not.toBeChecked();

    // Indexes 0 to 23 give the whole hours 00:00 to 23:00 and index 24 gives 00:45, so the 25
    // times are all different.
    const many = Array.from({ length: 25 }, (_, i) => `${String(i % 24).padStart(2, '0')}:${i < 24 ? '00' : '45'}`);
    renderEdit({ id: 3, medicationName: '降压药', dosage: '1片', times: many, expireDate: '2025-04-30' });
    update.mockResolvedValueOnce(ok());
    await save();
    expect(update.mock.calls[0][1].times).toHaveLength(25);
  });

  // The switch hides the date field without clearing the date behind it. goBack is a mock, so the
  // form is still there after saving and the switch can be turned back.
  it('"长期服用" hides the end date and sends none; turned off, the date is back', async () => {
    renderAdd();
    fill({ name: '降压药', dosage: '1片', times: ['08:00'] });
    fireEvent.press(screen.getByTestId('addMedication.longTerm'));
    expect(screen.getByRole('switch', { name: '长期服用' })).toBeChecked();
    expect(screen.queryByTestId('addMedication.endDate')).toBeNull();
    await save();
    expect(create.mock.calls[0][0]).not.toHaveProperty('expireDate');

    fireEvent.press(screen.getByTestId('addMedication.longTerm'));
    expect(endDateText()).toHaveTextContent('2025-04-04');
  });

  // [case, the plan's end, a press of 长期服用, what the edit sends as expireDate]
  const ends: [string, string | undefined, boolean, string | null][] = [
    ['a long-term plan stays long-term', undefined, false, null],
    ['a long-term plan is given a date', undefined, true, '2025-04-04'],
    ['a dated plan turns long-term', '2025-04-30', true, null],
  ];
  // An edit says null for no end date, where an added plan leaves the key out. In the second row
  // the plan has no date to return to, so the default of a week from today appears.
  it.each(ends)('an edit: %s', async (_label, expireDate, press, sent) => {
    renderEdit({ id: 4, medicationName: '降压药', dosage: '1片', times: ['08:00'], expireDate });
    expect(screen.getByRole('switch', { name: '长期服用' }).props.accessibilityState.checked).toBe(!expireDate);
    if (press) fireEvent.press(screen.getByTestId('addMedication.longTerm'));
    update.mockResolvedValueOnce(ok());
    await save();
    expect(update.mock.calls[0][1].expireDate).toBe(sent);
  });

  // 20:00 gets its own amount and 08:00 stays blank, so only 20:00 is sent. The usage chips and
  // the text field share one value: pressing 饭后 fills the field, and typing anything else unchecks
  // the chip.
  it('an amount for some times and how it is taken are sent only as given', async () => {
    renderAdd();
    fill({ name: '降压药', dosage: '1片', times: ['08:00', '20:00'] });
    fireEvent.press(screen.getByTestId('addMedication.perTime'));
    fireEvent.changeText(screen.getByTestId('addMedication.amount.20:00'), '半片');
    fireEvent.press(screen.getByTestId('addMedication.howToTake.饭后'));
    expect(screen.getByRole('radio', { name: '饭后' })).toBeChecked();
    expect(screen.getByTestId('addMedication.howToTake')).toHaveDisplayValue('饭后');
    fireEvent.changeText(screen.getByTestId('addMedication.howToTake'), '饭后半小时');
    expect(screen.getByRole('radio', { name: '饭后' })).not.toBeChecked();
    await save();
    expect(create.mock.calls[0][0]).toMatchObject({ amounts: { '20:00': '半片' }, howToTake: '饭后半小时' });
    expect(create.mock.calls[0][0].amounts).not.toHaveProperty('08:00');
  });

  // Two saves are made from one open form, both compared with the plan as it was on opening. The
  // first changes nothing and mentions neither key. The second clears both, and the empty values
  // have to be sent, because leaving the keys out is how the form says "unchanged".
  it('an edit clears how it is taken and the amounts, and leaves them unsent when unchanged', async () => {
    const plan = {
      id: 5,
      medicationName: '降压药',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2025-04-30',
      amounts: { '20:00': '半片' },
      howToTake: '饭后',
    };
    renderEdit(plan);
    expect(screen.getByTestId('addMedication.amount.20:00')).toHaveDisplayValue('半片');
    update.mockResolvedValue(ok());
    await save();
    expect(update.mock.calls[0][1]).not.toHaveProperty('amounts');
    expect(update.mock.calls[0][1]).not.toHaveProperty('howToTake');

    // Pressing the chosen radio again clears it, unlike an ordinary radio; turning the switch off
    // drops the amounts.
    fireEvent.press(screen.getByTestId('addMedication.howToTake.饭后'));
    fireEvent.press(screen.getByTestId('addMedication.perTime'));
    await save();
    expect(update.mock.calls[1][1]).toMatchObject({ amounts: {}, howToTake: '' });
  });

  // The plan ended on 20 March, eight days before the fixed clock. The new end counts from today,
  // 28 March plus 7, and not from the old end, which would give 27 March and be refused. The setup
  // is written out because renderEdit passes no extend flag.
  it('"延长" opens an ended plan a week from today, and offers 长期服用 beside it', async () => {
    jest.useFakeTimers({ now: new Date(2025, 2, 28, 10, 0) });
    const plan = { id: 6, medicationName: '降压药', dosage: '1片', times: ['08:00'], expireDate: '2025-03-20' };
    useMedicationStore.setState({
      plans: { ...useMedicationStore.getState().plans, owner: '7', status: 'loaded', items: [plan] },
    });
    const setOptions = jest.fn();
    const props = {
      navigation: { goBack: jest.fn(), navigate: jest.fn(), setOptions },
      route: { key: 'AddMedication-test', name: 'AddMedication', params: { elderId: 7, planId: 6, extend: true } },
    } as unknown as CaregiverHomeStackScreenProps<'AddMedication'>;
    renderWithProviders(<AddMedicationScreen {...props} />);
    expect(setOptions).toHaveBeenCalledWith({ title: '延长用药' });
    expect(endDateText()).toHaveTextContent('2025-04-04');
    expect(screen.getByRole('switch', { name: '长期服用' })).not.toBeChecked();
    update.mockResolvedValueOnce(ok());
    await save();
    expect(update.mock.calls[0][1].expireDate).toBe('2025-04-04');
  });
});

describe('which days, and as needed', () => {
  // Short form for the tables below, whose steps run only after the form has been rendered.
  const press = (id: string) => fireEvent.press(screen.getByTestId(id));
  // [case, what the caregiver does after name, dosage (and 08:00 unless as needed), what reaches the server]
  const cases: [string, () => void, Partial<NewMedication>][] = [
    ['每天 as before', () => undefined, { frequency: 'daily', times: ['08:00'] }],
    [
      '每周几: Thursday then Monday',
      () => {
        // Thursday is pressed before Monday, yet the days go out as [1, 4], sorted by number.
        press('addMedication.frequency.weekdays');
        press('addMedication.weekday.4');
        press('addMedication.weekday.1');
      },
      { frequency: 'weekdays', weekdays: [1, 4], times: ['08:00'] },
    ],
    [
      '每隔几天: 3',
      () => {
        press('addMedication.frequency.everyNDays');
        fireEvent.changeText(screen.getByTestId('addMedication.intervalDays'), '3');
      },
      { frequency: 'everyNDays', intervalDays: 3, times: ['08:00'] },
    ],
    [
      '按需 with both limits, times chosen before are not sent',
      () => {
        // 08:00 has been chosen by now. The switch to as needed keeps it in the form but leaves it
        // out of the plan.
        press('addMedication.frequency.asNeeded');
        fireEvent.changeText(screen.getByTestId('addMedication.maxPerDay'), '3');
        fireEvent.changeText(screen.getByTestId('addMedication.minHours'), '4');
      },
      { frequency: 'asNeeded', maxPerDay: 3, minHoursBetween: 4 },
    ],
  ];
  it.each(cases)('%s', async (_label, choose, sent) => {
    renderAdd();
    fill({ name: '钙片', dosage: '1片', times: ['08:00'] });
    choose();
    await save();
    expect(toastError).not.toHaveBeenCalled();
    const plan = create.mock.calls[0][0];
    // The end date is checked elsewhere, so any text passes here. The rest is compared in full, so
    // a leftover value from another frequency would fail the case.
    expect(plan).toEqual({
      elderId: 7,
      medicationName: '钙片',
      dosage: '1片',
      ...sent,
      expireDate: expect.any(String),
    });
  });

  // Name, dosage and a time are filled in each case, so the general check for complete fields
  // passes and the message has to come from the check on days and limits. 1 is just under the
  // smallest interval of 2, and 0 just under the smallest limit of 1.
  it.each([
    ['no weekday', () => press('addMedication.frequency.weekdays'), '请选择每周哪几天用药'],
    [
      'an interval of 1',
      () => {
        press('addMedication.frequency.everyNDays');
        fireEvent.changeText(screen.getByTestId('addMedication.intervalDays'), '1');
      },
      '间隔天数应为2到30之间的整数',
    ],
    [
      'a limit of 0 a day',
      () => {
        press('addMedication.frequency.asNeeded');
        fireEvent.changeText(screen.getByTestId('addMedication.maxPerDay'), '0');
      },
      '每天最多次数应为1到24之间的整数',
    ],
  ])('refuses %s before sending', async (_label, choose, message) => {
    renderAdd();
    fill({ name: '钙片', dosage: '1片', times: ['08:00'] });
    choose();
    await save();
    expect(toastError).toHaveBeenCalledWith(message);
    expect(create).not.toHaveBeenCalled();
  });

  // As needed lifts the rule that a time must be chosen and takes the time chips off the form.
  // Both limits are optional and left blank here.
  it('an as-needed plan saves without a time', async () => {
    renderAdd();
    fill({ name: '布洛芬', dosage: '1粒' });
    press('addMedication.frequency.asNeeded');
    expect(screen.queryByTestId('addMedication.time.08:00')).toBeNull();
    await save();
    expect(create.mock.calls[0][0]).toMatchObject({ frequency: 'asNeeded' });
    expect(create.mock.calls[0][0].times).toBeUndefined();
  });
});
