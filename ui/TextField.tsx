import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { COLORS, RADII, SPACING } from './constants';
import { fieldStyles } from './fieldStyles';
import { NO_OWN_OUTLINE } from './inputOutline';

export type TextFieldProps = Omit<TextInputProps, 'editable' | 'placeholderTextColor' | 'style'> & {
  /** Turns the outline red. */
  invalid?: boolean;
  disabled?: boolean;
  /** Trailing element inside the field, after the text. */
  right?: ReactNode;
  /** The text's own style: its size, and the height of a field of several lines. */
  inputStyle?: StyleProp<TextStyle>;
  /** Given to the text input; its frame gets `<testID>.field`, the outline `.outline`, the trailing element `.right`. */
  testID?: string;
};

// The outline is drawn over the frame rather than as its border, so that the
// thicker line of the focused field moves nothing inside it.
const OUTLINE_WIDTH = 1;
const FOCUSED_OUTLINE_WIDTH = 2;
const MIN_HEIGHT = 56;

/** A text input in an outlined frame, with the focus ring every form field shares. */
export function TextField({ invalid, disabled, right, inputStyle, testID, onFocus, onBlur, ...input }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const outlineColor = invalid ? COLORS.error : focused ? COLORS.primary : COLORS.border;
  const part = (name: string) => (testID ? `${testID}.${name}` : undefined);

  return (
    <View style={[fieldStyles.field, styles.frame, focused && fieldStyles.focused]} testID={part('field')}>
      <TextInput
        {...input}
        testID={testID}
        editable={!disabled}
        placeholderTextColor={COLORS.textMuted}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[styles.input, NO_OWN_OUTLINE, disabled && styles.inputDisabled, inputStyle]}
      />
      {right != null ? (
        <View style={styles.right} testID={part('right')}>
          {right}
        </View>
      ) : null}
      <View
        style={[
          styles.outline,
          { borderColor: outlineColor, borderWidth: focused ? FOCUSED_OUTLINE_WIDTH : OUTLINE_WIDTH },
        ]}
        testID={part('outline')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    minHeight: MIN_HEIGHT,
    backgroundColor: COLORS.surface,
  },
  input: {
    flex: 1,
    minHeight: MIN_HEIGHT,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    color: COLORS.textPrimary,
  },
  inputDisabled: {
    color: COLORS.textMuted,
  },
  right: {
    justifyContent: 'center',
    paddingRight: SPACING.md,
  },
  outline: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: RADII.md,
    pointerEvents: 'none',
  },
});
