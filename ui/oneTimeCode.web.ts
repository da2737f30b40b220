import type { TextInputProps } from 'react-native';

// Browsers know the HTML token, not Android's.
export const ONE_TIME_CODE_PROPS: Pick<TextInputProps, 'autoComplete' | 'textContentType'> = {
  autoComplete: 'one-time-code',
};
