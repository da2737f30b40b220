import { useId, type ChangeEvent, type CSSProperties } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatChineseDate, formatDate, parseDateText } from '../lib/calendarDate';
import { COLORS, FONT_SIZES, RADII, SPACING } from './constants';
import { fieldStyles } from './fieldStyles';
import type { DateFieldProps } from './DateField';

export type { DateFieldProps } from './DateField';

/**
 * The browser's own date input: the native picker draws nothing on web. Same
 * contract as on the phone: the earliest day is `minimumDate`'s, and `onChange`
 * gets local midnight of a picked day; a cleared or refused entry changes nothing.
 * The input writes the day the way the browser's language does (2027/01/31, or
 * 01/31/2027 in an English browser), so the day is also written beside it the
 * Chinese way, and read out with the field.
 */
export function DateField({ label, value, minimumDate, onChange, testID }: DateFieldProps) {
  const min = formatDate(minimumDate);
  const chosenId = `${useId()}-chosen`;

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    const picked = parseDateText(text);
    // Typed digits can get past the calendar's lower bound; the bound holds all the same.
    if (picked === null || text < min) return;
    onChange(picked);
  };

  return (
    <View style={fieldStyles.container}>
      <Text style={fieldStyles.label}>{label}</Text>
      <View style={styles.row}>
        <input
          type="date"
          data-testid={testID}
          aria-label={label}
          aria-describedby={chosenId}
          value={formatDate(value)}
          min={min}
          required
          onChange={handleChange}
          style={inputStyle}
        />
        <Text nativeID={chosenId} style={styles.chosen} testID={testID ? `${testID}.value` : undefined}>
          {formatChineseDate(value)}
        </Text>
      </View>
    </View>
  );
}

// A DOM element takes CSS, not React Native styles.
const inputStyle: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: 52,
  flexGrow: 1,
  flexBasis: 160,
  minWidth: 0,
  paddingLeft: SPACING.lg,
  paddingRight: SPACING.lg,
  fontSize: FONT_SIZES.normal.body,
  fontFamily: 'inherit',
  color: COLORS.textPrimary,
  backgroundColor: COLORS.surface,
  border: `1px solid ${COLORS.border}`,
  borderRadius: RADII.md,
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: SPACING.md, rowGap: SPACING.xs },
  chosen: { fontSize: FONT_SIZES.normal.body, color: COLORS.textPrimary },
});
