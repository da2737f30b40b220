/*
 * Turns a dose status into a small coloured label. `StatusChip` asks `lookFor` for the words and
 * colours and passes them to `ToneChip`, which does the drawing and can also be used directly with
 * other words.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { DoseStatus } from '../api/types';
import { COLORS, RADII, SPACING } from './constants';
import { createTypeStyles } from './typeSet';

type Look = { label: string; fill: string; text: string };

/**
 * Typed as a record over `DoseStatus`, so a status added to that type fails the type check until
 * it has a look here.
 */
const LOOKS: Record<DoseStatus, Look> = {
  taken: { label: '已吃', fill: COLORS.successLight, text: COLORS.success },
  pending: { label: '待吃', fill: COLORS.primaryLight, text: COLORS.primary },
  overdue: { label: '逾期', fill: COLORS.errorLight, text: COLORS.error },
  skipped: { label: '已跳过', fill: COLORS.border, text: COLORS.textSecondary },
};

// The status comes from the server unchecked; an unknown one is shown as sent, in neutral colours.
function lookFor(status: unknown): Look | null {
  if (typeof status !== 'string' || status === '') return null;
  // Looks at own keys only: a status of "constructor" would otherwise pick up the inherited
  // function, and its label and colours would be undefined.
  if (Object.prototype.hasOwnProperty.call(LOOKS, status)) return LOOKS[status as DoseStatus];
  return { label: status, fill: COLORS.border, text: COLORS.textSecondary };
}

export type StatusChipProps = {
  status: DoseStatus;
  testID?: string;
};

export function StatusChip({ status, testID = 'statusChip' }: StatusChipProps) {
  const look = lookFor(status);
  // This early return skips no hook, since `useStyles` is called in `ToneChip`; moving that call
  // below this line would break the rule that hooks run in the same order on every render.
  if (look === null) return null;
  return <ToneChip label={look.label} fill={look.fill} text={look.text} testID={testID} />;
}

/** A small coloured label: the one shape of every status chip, whatever words it carries. */
export function ToneChip({
  label,
  fill,
  text,
  testID,
}: {
  label: string;
  fill: string;
  text: string;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.chip, { backgroundColor: fill }]} testID={testID}>
      <Text style={[styles.label, { color: text }]}>{label}</Text>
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
