/*
 * Draws what became of one dose as a coloured chip, with a timing text beside it when there is
 * one. The colours come from LOOKS and the words from outcomeWords, both chosen from the same
 * HistoryDose, so nothing about the dose is decided here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../../ui/constants';
import { ToneChip } from '../../ui/StatusChip';
import { createTypeStyles } from '../../ui/typeSet';
import { outcomeWords, type DoseOutcome, type HistoryDose } from './doseOutcome';

/**
 * Typed as a full Record, so a new DoseOutcome does not compile until it has colours here. Some
 * outcomes share a look: late is as green as onTime, and only the words tell them apart.
 */
const LOOKS: Record<DoseOutcome, { fill: string; text: string }> = {
  onTime: { fill: COLORS.successLight, text: COLORS.success },
  late: { fill: COLORS.successLight, text: COLORS.success },
  taken: { fill: COLORS.successLight, text: COLORS.success },
  skipped: { fill: COLORS.border, text: COLORS.textSecondary },
  missed: { fill: COLORS.errorLight, text: COLORS.error },
  due: { fill: COLORS.primaryLight, text: COLORS.primary },
  overdue: { fill: COLORS.errorLight, text: COLORS.error },
  upcoming: { fill: COLORS.primaryLight, text: COLORS.primary },
  unknown: { fill: COLORS.border, text: COLORS.textSecondary },
};

/**
 * The dose's status chip, with its timing beside it ("按时", "晚 40 分钟", "漏服");
 * the row it sits in says both to screen readers.
 */
export function OutcomeChip({ dose, testID }: { dose: HistoryDose; testID?: string }) {
  const styles = useStyles();
  const look = LOOKS[dose.outcome];
  const { chip, beside } = outcomeWords(dose);
  // The && passes an undefined testID on as it is, so the inner parts don't end up with an ID like
  // "undefined.chip".
  return (
    <View style={styles.row} testID={testID}>
      <ToneChip label={chip} fill={look.fill} text={look.text} testID={testID && `${testID}.chip`} />
      {beside !== null ? (
        <Text style={styles.beside} testID={testID && `${testID}.timing`}>
          {beside}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SPACING.sm },
    beside: { fontSize: t.caption, fontWeight: '600', color: COLORS.textSecondary },
  }),
);
