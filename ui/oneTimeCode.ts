import type { TextInputProps } from 'react-native';

/** Lets Android's keyboard offer the code from the SMS, and iOS its own suggestion. */
export const ONE_TIME_CODE_PROPS: Pick<TextInputProps, 'autoComplete' | 'textContentType'> = {
  autoComplete: 'sms-otp',
  textContentType: 'oneTimeCode',
};
