import { StyleSheet, View } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING, TARGETS } from '../../ui/constants';
import { SkeletonFrame, SkeletonLine } from '../../ui/Skeleton';

// The sizes of the home's list as it draws it (ElderHomeScreen, DoseGroupSection, DoseCard, and the
// buttons of ui/): the answer's cards take the places of these. 读给我听 is in the bar below the day.
const STATUS_BAR_WIDTH = 6;
const SMALL = FONT_SIZES.elder.body - 4;
// 吃药 and 跳过 at the elder's target height, a gap apart.
const CONFIRM_SIZE = { width: 100, height: TARGETS.elder };
const TEXT_BUTTON_HEIGHT = TARGETS.elder;
const CARDS = [0, 1, 2];

/** The elder's day before its first answer: a group and its dose cards, as bars. */
export function DoseListSkeleton({ testID }: { testID?: string }) {
  return (
    <SkeletonFrame style={styles.content} testID={testID}>
      <SkeletonLine fontSize={FONT_SIZES.elder.title} width={64} style={styles.groupLabel} />
      {CARDS.map((card) => (
        <View key={card} style={styles.card} testID={testID && `${testID}.row`}>
          <View style={styles.summary}>
            <SkeletonLine fontSize={FONT_SIZES.elder.body} width={96} style={styles.time} />
            <SkeletonLine fontSize={FONT_SIZES.elder.body} width={168} />
            <SkeletonLine fontSize={SMALL} width={40} style={styles.dosage} />
          </View>
          <View style={styles.trailing}>
            <View style={styles.confirm} />
            <View style={styles.textButton} />
          </View>
        </View>
      ))}
    </SkeletonFrame>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACING.lg },
  groupLabel: { marginBottom: SPACING.md },
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginBottom: SPACING.md,
    paddingLeft: STATUS_BAR_WIDTH,
    borderRadius: RADII.lg,
    // As wide as the outline of the card due now, the first a day opens at.
    borderWidth: 2,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  summary: {
    flexGrow: 1,
    flexShrink: 1,
    paddingVertical: SPACING.lg,
    paddingHorizontal: SPACING.lg,
  },
  time: { marginBottom: SPACING.xs },
  dosage: { marginTop: SPACING.xs },
  trailing: {
    marginLeft: 'auto',
    paddingRight: SPACING.lg,
    paddingVertical: SPACING.md,
  },
  confirm: { ...CONFIRM_SIZE, borderRadius: RADII.md, backgroundColor: COLORS.border },
  textButton: { height: TEXT_BUTTON_HEIGHT, marginTop: TARGETS.gap },
});
