import { StyleSheet, Text, View } from 'react-native';

import { COLORS, RADII, SPACING } from '../../ui/constants';
import { createTypeStyles } from '../../ui/typeSet';
import { OUTCOME_TEXT, type DoseOutcome } from './doseOutcome';

const LOOKS: Record<DoseOutcome, { fill: string; text: string }> = {
  onTime: { fill: COLORS.successLight, text: COLORS.success },
  late: { fill: COLORS.warningLight, text: COLORS.warning },
  taken: { fill: COLORS.successLight, text: COLORS.success },
  skipped: { fill: COLORS.border, text: COLORS.textSecondary },
  missed: { fill: COLORS.errorLight, text: COLORS.error },
  due: { fill: COLORS.primaryLight, text: COLORS.primary },
  upcoming: { fill: COLORS.border, text: COLORS.textSecondary },
  unknown: { fill: COLORS.border, text: COLORS.textSecondary },
};

/** What became of a dose, in words and colour; the row it sits in says it to screen readers. */
export function OutcomeChip({ outcome, testID }: { outcome: DoseOutcome; testID?: string }) {
  const styles = useStyles();
  const look = LOOKS[outcome];
  return (
    <View style={[styles.chip, { backgroundColor: look.fill }]} testID={testID}>
      <Text style={[styles.label, { color: look.text }]}>{OUTCOME_TEXT[outcome]}</Text>
    </View>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    chip: {
      alignSelf: 'flex-start',
      borderRadius: RADII.sm,
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.xs,
    },
    label: {
      fontSize: t.caption,
      fontWeight: '600',
    },
  }),
);
