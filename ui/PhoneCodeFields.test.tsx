/*
 * Checks the phone and code fields as a user meets them: labels, placeholders, keypads, length
 * limits and the one-time-code props. `ControlledFields` stands in for a screen by holding both
 * values in state, and the tests find each input by the ids built from the prefix "form".
 */
import { useState } from 'react';

import { renderWithProviders, screen, userEvent } from '../test/renderWithProviders';
import { PhoneCodeFields } from './PhoneCodeFields';

// Every SMS form takes its limits and keypads from here, so they are checked once for all of them.
function ControlledFields() {
  // Real state is needed here: with a fixed value the typed text would never come back to the
  // field, and the length check would prove nothing.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  return (
    <PhoneCodeFields
      testIDPrefix="form"
      phone={phone}
      onChangePhone={setPhone}
      code={code}
      onChangeCode={setCode}
      onSendCode={() => {}}
      sendLabel="发送"
      sendDisabled={false}
      sendLoading={false}
    />
  );
}

it.each([
  {
    field: 'form.phone',
    label: '手机号',
    placeholder: '请输入手机号',
    keyboard: 'phone-pad',
    typed: '138001380001',
    kept: '13800138000',
  },
  {
    field: 'form.code',
    label: '验证码',
    placeholder: '请输入验证码',
    keyboard: 'number-pad',
    typed: '1234567',
    kept: '123456',
  },
])(
  '$label opens the $keyboard and keeps at most $kept.length characters',
  async ({ field, label, placeholder, keyboard, typed, kept }) => {
    const user = userEvent.setup();
    renderWithProviders(<ControlledFields />);
    const input = screen.getByTestId(field);

    // Types one character more than the limit: 12 digits against 11 for the phone, 7 against 6 for
    // the code. The last digit must be dropped, so 1234567 leaves 123456.
    await user.type(input, typed);

    expect(input).toHaveProp('accessibilityLabel', label);
    expect(input).toHaveProp('placeholder', placeholder);
    expect(input).toHaveProp('keyboardType', keyboard);
    expect(input).toHaveDisplayValue(kept);
  },
);

it('announces only the code field as a one-time code, so the keyboard can offer the SMS code', () => {
  renderWithProviders(<ControlledFields />);

  expect(screen.getByTestId('form.code')).toHaveProp('autoComplete', 'sms-otp');
  expect(screen.getByTestId('form.code')).toHaveProp('textContentType', 'oneTimeCode');
  expect(screen.getByTestId('form.phone')).not.toHaveProp('autoComplete', 'sms-otp');
});
