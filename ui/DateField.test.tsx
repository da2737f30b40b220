/*
 * Runs the field through its open and closed states: a press mounts the picker, and the tests then
 * call the picker's own callbacks as the platform would. Both answers, a picked day and a
 * dismissal, must unmount it again.
 */
import { act, fireEvent, renderWithProviders, screen } from '../test/renderWithProviders';
import { DateField } from './DateField';

// The native picker draws nothing here; this stand-in keeps its props for the test to answer through.
jest.mock('@react-native-community/datetimepicker', () => {
  // Jest lifts this mock above the imports, so the factory fetches React and View itself instead
  // of using imported names.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: (props: object) => createElement(View, props) };
});

/**
 * Months count from 0, so this is 4 April 2025 and the next is 28 March at 9:30.
 */
const VALUE = new Date(2025, 3, 4);
const MIN = new Date(2025, 2, 28, 9, 30);

function renderField() {
  const onChange = jest.fn<void, [Date]>();
  renderWithProviders(
    <DateField label="截止日期" value={VALUE} minimumDate={MIN} onChange={onChange} testID="field" />,
  );
  return { onChange };
}

it('shows the day and opens the calendar on it, with the earliest day allowed', () => {
  renderField();
  expect(screen.getByText('2025-04-04')).toBeTruthy();
  expect(screen.getByRole('button', { name: '截止日期 2025-04-04' })).toBeTruthy();
  expect(screen.queryByTestId('field.picker')).toBeNull();

  fireEvent.press(screen.getByTestId('field'));

  expect(screen.getByTestId('field.picker').props).toMatchObject({ mode: 'date', value: VALUE, minimumDate: MIN });
});

it('hands on local midnight of the picked day and closes', () => {
  const { onChange } = renderField();
  fireEvent.press(screen.getByTestId('field'));

  // The time of day is there to be dropped: 10 April 15:45 must arrive as 10 April 00:00.
  act(() => screen.getByTestId('field.picker').props.onValueChange({}, new Date(2025, 3, 10, 15, 45)));

  // Comparing the whole call list also proves that `onChange` ran just once.
  expect(onChange.mock.calls).toEqual([[new Date(2025, 3, 10)]]);
  expect(screen.queryByTestId('field.picker')).toBeNull();
});

it('a dismissed calendar closes without a change', () => {
  const { onChange } = renderField();
  fireEvent.press(screen.getByTestId('field'));

  act(() => screen.getByTestId('field.picker').props.onDismiss());

  expect(onChange).not.toHaveBeenCalled();
  expect(screen.queryByTestId('field.picker')).toBeNull();
});
