/*
 * Checks the web field by reading the props of its DOM input and calling that input's change
 * handler with made-up entries.
 */
import { act, renderWithProviders, screen } from '../test/renderWithProviders';
import { DateField } from './DateField.web';

const VALUE = new Date(2025, 3, 4);
const MIN = new Date(2025, 2, 28, 9, 30);

function renderField() {
  const onChange = jest.fn<void, [Date]>();
  renderWithProviders(
    <DateField label="截止日期" value={VALUE} minimumDate={MIN} onChange={onChange} testID="field" />,
  );
  // The input carries `data-testid`, not `testID`, so it is looked up by its type instead.
  const input = screen.UNSAFE_getByProps({ type: 'date' });
  // The handler reads nothing but `currentTarget.value`, so this much of an event is enough.
  const change = (value: string) => act(() => input.props.onChange({ currentTarget: { value } }));
  return { onChange, input, change };
}

it("is the browser's date input with the day, the earliest day and the label", () => {
  const { input } = renderField();
  expect(screen.getByText('截止日期')).toBeTruthy();
  expect(input.props).toMatchObject({
    type: 'date',
    value: '2025-04-04',
    min: '2025-03-28',
    'aria-label': '截止日期',
    'data-testid': 'field',
  });
});

it('writes the chosen day beside the input the Chinese way, and has the input read it out', () => {
  const { input } = renderField();
  const chosen = screen.getByTestId('field.value');
  expect(chosen).toHaveTextContent('2025年4月4日');
  expect(input.props['aria-describedby']).toBe(chosen.props.nativeID);
});

// The bound compares day texts: 2025-03-28 equals the minimum and passes, although its midnight is
// earlier than the 9:30 in MIN, while 2025-03-27 sorts before it and is refused.
it.each([
  { entry: '2025-04-10', picked: new Date(2025, 3, 10) },
  { entry: '2025-03-28', picked: new Date(2025, 2, 28) },
  { entry: '', picked: null },
  { entry: '2025-03-27', picked: null },
  { entry: '2025-02-30', picked: null },
])('an entry of "$entry" hands on $picked', ({ entry, picked }) => {
  const { onChange, change } = renderField();
  change(entry);
  expect(onChange.mock.calls).toEqual(picked === null ? [] : [[picked]]);
});
