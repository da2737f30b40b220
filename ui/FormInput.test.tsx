/*
 * Checks the form field from the outside, through the testIDs derived from its own: `.field`,
 * `.outline`, `.container`, `.right`, `.error` and `.hint`. Most tests use a fixed empty value,
 * which is enough for looks and props. The length test needs typed text to stay, so it uses a
 * wrapper that holds the value in state.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { fireEvent, renderWithProviders, screen, userEvent } from '../test/renderWithProviders';
import { COLORS, RADII, SPACING } from './constants';
import { FormInput, type FormInputProps } from './FormInput';

type Overrides = Partial<FormInputProps>;

/**
 * Overrides are spread last and replace the defaults. Unless a test overrides them, the value
 * stays '' and edits go nowhere.
 */
function renderInput(overrides: Overrides = {}) {
  return renderWithProviders(
    <FormInput testID="field" label="手机号" value="" onChangeText={() => {}} {...overrides} />,
  );
}

/**
 * Feeds each edit back as the next value, so typed characters add up. Passing `value` or
 * `onChangeText` here would cut that loop, because the props come after the state.
 */
function ControlledInput(props: Overrides) {
  const [value, setValue] = useState('');
  return <FormInput testID="field" label="手机号" value={value} onChangeText={setValue} {...props} />;
}

describe('FormInput', () => {
  it('shows its label above the field as plain text, not as a floating label', () => {
    renderInput({ placeholder: '请输入手机号' });

    expect(screen.getByText('手机号')).toHaveStyle({ fontSize: 14, fontWeight: '500', color: COLORS.textPrimary });
    expect(screen.getByTestId('field')).toHaveProp('placeholder', '请输入手机号');
    // A floating label would draw the same words a second time.
    expect(screen.getAllByText('手机号')).toHaveLength(1);
  });

  // Both rows pass the same hint, so only the error text decides what shows: a non-empty one takes
  // the hint's place, while '' counts as no error.
  it.each([
    {
      name: 'an error text replaces the hint and turns the outline red',
      error: '格式不对',
      shown: { testID: 'field.error', text: '格式不对', color: COLORS.error },
      hidden: 'field.hint',
      outline: COLORS.error,
    },
    {
      name: 'an empty error text leaves the grey outline and the hint',
      error: '',
      shown: { testID: 'field.hint', text: '最多 20 个字', color: COLORS.textMuted },
      hidden: 'field.error',
      outline: COLORS.border,
    },
  ])('$name', ({ error, shown, hidden, outline }) => {
    renderInput({ error, hint: '最多 20 个字' });

    const below = screen.getByTestId(shown.testID);
    expect(below).toHaveTextContent(shown.text);
    expect(below).toHaveStyle({ color: shown.color, fontSize: 12 });
    expect(screen.queryByTestId(hidden)).toBeNull();
    expect(screen.getByTestId('field.outline')).toHaveStyle({ borderColor: outline });
  });

  it('draws a ring around the field while it has the focus', () => {
    renderInput();
    // `as const` keeps 'solid' a literal type, which the style matcher's typing needs.
    const ring = { outlineWidth: 3, outlineStyle: 'solid', outlineColor: COLORS.primary } as const;

    fireEvent(screen.getByTestId('field'), 'focus');
    expect(screen.getByTestId('field.field')).toHaveStyle(ring);
    // The ring must go again on blur, not merely appear on focus.
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(screen.getByTestId('field.field')).not.toHaveStyle(ring);
  });

  it('shows neither text below the field without an error or a hint', () => {
    renderInput();

    expect(screen.queryByTestId('field.error')).toBeNull();
    expect(screen.queryByTestId('field.hint')).toBeNull();
  });

  it('refuses a twelfth character with maxLength 11', async () => {
    const user = userEvent.setup();
    // The state-holding wrapper matters: with a value fixed at '' the text would never grow to the
    // limit.
    renderWithProviders(<ControlledInput maxLength={11} keyboardType="phone-pad" />);
    const input = screen.getByTestId('field');

    // Twelve digits are typed; the first eleven, 13800138000, stay and the final 1 is refused.
    await user.type(input, '138001380001');

    expect(input).toHaveProp('maxLength', 11);
    expect(input).toHaveDisplayValue('13800138000');
  });

  it('hands the keyboard kind, hidden entry and disabled state to the input', () => {
    renderInput({ keyboardType: 'number-pad', secureTextEntry: true, disabled: true });
    const input = screen.getByTestId('field');

    expect(input).toHaveProp('keyboardType', 'number-pad');
    expect(input).toHaveProp('secureTextEntry', true);
    // `disabled` is checked by its effect on the input, not as a prop of that name.
    expect(input).not.toBeEnabled();
  });

  it('reports every edit to the screen', async () => {
    const onChangeText = jest.fn();
    const user = userEvent.setup();
    renderInput({ onChangeText });

    await user.type(screen.getByTestId('field'), '12');

    // The value stays '' between keystrokes, so the second edit reports '2' rather than '12'.
    expect(onChangeText).toHaveBeenLastCalledWith('2');
    expect(onChangeText).toHaveBeenCalledTimes(2);
  });

  it('shows a trailing element inside the field', () => {
    renderInput({ right: <Text>获取</Text> });

    expect(screen.getByTestId('field.right')).toHaveTextContent('获取');
  });

  it('passes presses to a trailing control inside the field', () => {
    const onPress = jest.fn();
    // A real control rather than plain text, to show that the slot around it does not swallow the
    // press.
    renderInput({
      right: (
        <Pressable testID="field.eye" accessibilityRole="button" accessibilityLabel="显示" onPress={onPress}>
          <Text>显示</Text>
        </Pressable>
      ),
    });

    fireEvent.press(screen.getByTestId('field.eye'));

    expect(onPress).toHaveBeenCalled();
    // Ties the control to the trailing slot, so it cannot pass by being drawn elsewhere.
    expect(screen.getByTestId('field.right')).toContainElement(screen.getByTestId('field.eye'));
  });

  it('fills the field with the surface colour and leaves space below the control', () => {
    renderInput();

    // Fill, outline and outer margin sit on three separate elements, each with its own testID.
    expect(screen.getByTestId('field.field')).toHaveStyle({ backgroundColor: COLORS.surface });
    expect(screen.getByTestId('field.outline')).toHaveStyle({ borderRadius: RADII.md });
    expect(screen.getByTestId('field.container')).toHaveStyle({ marginBottom: SPACING.lg });
  });
});
