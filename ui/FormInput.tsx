import { isValidElement, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';

import { COLORS, RADII, SPACING } from './constants';
import { fieldStyles } from './fieldStyles';
import { ONE_TIME_CODE_PROPS } from './oneTimeCode';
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
  /** Given to the text input; the parts around it get `<testID>.container`, `.field`, `.error`, `.hint`, `.right`. */
  testID?: string;
};

// Paper draws only its own adornments inside the field; anything else is laid over its right end.
function isPaperAdornment(node: ReactNode): boolean {
  return isValidElement(node) && (node.type === TextInput.Icon || node.type === TextInput.Affix);
}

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
  const hasError = typeof error === 'string' && error.length > 0;
  const paperRight = isPaperAdornment(right) ? right : undefined;
  const customRight = right != null && paperRight === undefined ? right : undefined;
  const [focused, setFocused] = useState(false);

  return (
    <View style={fieldStyles.container} testID={testID ? `${testID}.container` : undefined}>
      <Text style={[fieldStyles.label, styles.label]}>{label}</Text>
      <View style={[fieldStyles.field, focused && fieldStyles.focused]} testID={testID ? `${testID}.field` : undefined}>
        <TextInput
          testID={testID}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          mode="outlined"
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={COLORS.textMuted}
          keyboardType={keyboardType}
          secureTextEntry={secureTextEntry}
          maxLength={maxLength}
          {...(oneTimeCode ? ONE_TIME_CODE_PROPS : undefined)}
          disabled={disabled}
          right={paperRight}
          outlineColor={hasError ? COLORS.error : COLORS.border}
          activeOutlineColor={hasError ? COLORS.error : COLORS.primary}
          textColor={COLORS.textPrimary}
          outlineStyle={styles.outline}
          style={styles.input}
          contentStyle={customRight !== undefined ? styles.contentWithRight : undefined}
        />
        {customRight !== undefined ? (
          <View style={styles.right} testID={testID ? `${testID}.right` : undefined}>
            {customRight}
          </View>
        ) : null}
      </View>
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

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    label: { fontSize: t.label },
    input: {
      backgroundColor: COLORS.surface,
      fontSize: t.body,
    },
    outline: {
      borderRadius: RADII.md,
    },
    contentWithRight: {
      paddingRight: SPACING['2xl'] * 2,
    },
    right: {
      position: 'absolute',
      top: 0,
      bottom: 0,
      right: SPACING.md,
      justifyContent: 'center',
    },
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
