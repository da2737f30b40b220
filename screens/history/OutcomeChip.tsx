/*
 * Turns a dose's outcome into a small coloured label, taking the words from the shared outcome
 * texts and the colours from a table here.
 */
import { COLORS } from '../../ui/constants';
import { ToneChip } from '../../ui/StatusChip';
import { OUTCOME_TEXT, type DoseOutcome } from './doseOutcome';

/**
 * Being a `Record` over `DoseOutcome`, the table fails to compile when an outcome is added without
 * colours. Skipped, upcoming and unknown share the neutral look, so their words alone tell them
 * apart.
 */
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
  const look = LOOKS[outcome];
  return <ToneChip label={OUTCOME_TEXT[outcome]} fill={look.fill} text={look.text} testID={testID} />;
}
