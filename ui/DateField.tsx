import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { formatDate, startOfDay } from '../lib/calendarDate';
import { COLORS, FONT_SIZES, RADII, SPACING } from './constants';
import { fieldStyles } from './fieldStyles';

export type DateFieldProps = {
  label: string;
  /** The chosen day; shown as its local YYYY-MM-DD. */
  value: Date;
  /** No day before this one's can be picked. */
  minimumDate: Date;
  /** Called with local midnight of the picked day; a dismissed picker calls nothing. */
  onChange: (date: Date) => void;
  /** Given to the field; its text gets `<testID>.value`, the picker `<testID>.picker`. */
  testID?: string;
};

/** A labelled field showing a day; a tap opens the platform's calendar. */
export function DateField({ label, value, minimumDate, onChange, testID }: DateFieldProps) {
  const [open, setOpen] = useState(false);
  const text = formatDate(value);

  const handlePicked = (_event: unknown, picked: Date) => {
    setOpen(false);
    onChange(startOfDay(picked));
  };

  return (
    <View style={fieldStyles.container}>
      <Text style={fieldStyles.label}>{label}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label} ${text}`}
        onPress={() => setOpen(true)}
        style={styles.field}
      >
        <Text style={styles.value} testID={testID ? `${testID}.value` : undefined}>
          {text}
        </Text>
        <Icon
          name="calendar"
          size={22}
          color={COLORS.textSecondary}
          accessible={false}
          importantForAccessibility="no"
        />
      </Pressable>
      {open ? (
        <DateTimePicker
          testID={testID ? `${testID}.picker` : undefined}
          mode="date"
          display="default"
          value={value}
          minimumDate={minimumDate}
          onValueChange={handlePicked}
          onDismiss={() => setOpen(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADII.md,
  },
  value: {
    fontSize: FONT_SIZES.normal.body,
    color: COLORS.textPrimary,
  },
});
