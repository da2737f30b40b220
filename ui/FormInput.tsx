/*
 * Draws a labelled form field as a column: the label, then the text field, then at most one line
 * of text below it. It is controlled: the caller owns `value`, and each edit goes back through
 * `onChangeText`. Font sizes come from the type set through `useStyles`, and the rest of the label
 * and container look from `fieldStyles`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';

import { COLORS, SPACING } from './constants';
import { fieldStyles } from './fieldStyles';
import { ONE_TIME_CODE_PROPS } from './oneTimeCode';
import { TextField } from './TextField';
import { createTypeStyles } from './typeSet';

export type FormInputProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  /** When non-empty, replaces the hint and turns the outline red. */
  error?: string;
  hint?: string;
  maxLength?: number;
  disabled?: boolean;
  /** Trailing element inside the field. */
  right?: ReactNode;
  /** The field takes an SMS verification code, which the keyboard may offer. */
  oneTimeCode?: boolean;
  /**
   * Given to the text input; the parts around it get `<testID>.container`,
   * `.field`, `.outline`, `.error`, `.hint`, `.right`.
   */
  testID?: string;
};

export function FormInput({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  secureTextEntry,
  error,
  hint,
  maxLength,
  disabled,
  right,
  oneTimeCode,
  testID,
}: FormInputProps) {
  const styles = useStyles();
  // Undefined and '' both count as no error, so the hint stays visible. This one flag sets both
  // the field's `invalid` look and the text below, so the two always agree.
  const hasError = typeof error === 'string' && error.length > 0;

  // Without a `testID` the derived ids stay undefined rather than becoming "undefined.container".
  // The one-time-code props are spread after `keyboardType` and `maxLength`, so a key they share
  // would override the caller's, while `disabled` and `invalid` come later and cannot be
  // overridden.
  return (
    <View style={fieldStyles.container} testID={testID ? `${testID}.container` : undefined}>
      <Text style={[fieldStyles.label, styles.label]}>{label}</Text>
      <TextField
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        maxLength={maxLength}
        {...(oneTimeCode ? ONE_TIME_CODE_PROPS : undefined)}
        disabled={disabled}
        invalid={hasError}
        right={right}
        inputStyle={styles.input}
      />
      {hasError ? (
        <Text style={styles.error} testID={testID ? `${testID}.error` : undefined}>
          {error}
        </Text>
      ) : hint ? (
        <Text style={styles.hint} testID={testID ? `${testID}.hint` : undefined}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Declared below the component that calls it, which works because the call happens at render,
 * after the module has loaded.
 */
const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    label: { fontSize: t.label },
    input: { fontSize: t.body },
    error: {
      fontSize: t.caption,
      color: COLORS.error,
      marginTop: SPACING.xs,
    },
    hint: {
      fontSize: t.caption,
      color: COLORS.textMuted,
      marginTop: SPACING.xs,
    },
  }),
);
