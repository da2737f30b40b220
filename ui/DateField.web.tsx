import type { ChangeEvent, CSSProperties } from 'react';
import { Text, View } from 'react-native';

import { formatDate, parseDateText } from '../lib/calendarDate';
import { COLORS, FONT_SIZES, RADII, SPACING } from './constants';
import { fieldStyles } from './fieldStyles';
import type { DateFieldProps } from './DateField';

export type { DateFieldProps } from './DateField';

/**
 * The browser's own date input: the native picker draws nothing on web. Same
 * contract as on the phone: the earliest day is `minimumDate`'s, and `onChange`
 * gets local midnight of a picked day; a cleared or refused entry changes nothing.
 */
export function DateField({ label, value, minimumDate, onChange, testID }: DateFieldProps) {
  const min = formatDate(minimumDate);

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
      <input
        type="date"
        data-testid={testID}
        aria-label={label}
        value={formatDate(value)}
        min={min}
        required
        onChange={handleChange}
        style={inputStyle}
      />
    </View>
  );
}

// A DOM element takes CSS, not React Native styles.
const inputStyle: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: 52,
  width: '100%',
  paddingLeft: SPACING.lg,
  paddingRight: SPACING.lg,
  fontSize: FONT_SIZES.normal.body,
  fontFamily: 'inherit',
  color: COLORS.textPrimary,
  backgroundColor: COLORS.surface,
  border: `1px solid ${COLORS.border}`,
  borderRadius: RADII.md,
};
