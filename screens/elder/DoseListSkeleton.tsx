import { StyleSheet, View } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { SkeletonFrame, SkeletonLine } from '../../ui/Skeleton';

// The sizes of the home's list as it draws it (ElderHomeScreen, DoseGroupSection, DoseCard, and the
// buttons of ui/): the answer's read-aloud button and cards take the places of these.
const READ_ALOUD_WIDTH = 160;
const STATUS_BAR_WIDTH = 6;
const SMALL = FONT_SIZES.elder.body - 4;
const CONFIRM_SIZE = { width: 100, height: 56 };
const TEXT_BUTTON_HEIGHT = 48;
const CARDS = [0, 1, 2];

/** The elder's day before its first answer: the read-aloud button, a group and its dose cards, as bars. */
export function DoseListSkeleton({ testID }: { testID?: string }) {
  return (
    <SkeletonFrame style={styles.content} testID={testID}>
      <View style={styles.readAloud}>
        <SkeletonLine fontSize={FONT_SIZES.elder.button} width={READ_ALOUD_WIDTH} style={styles.blankLine} />
      </View>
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
  // The button's frame around a line of its label's size: as tall as the button at any text scale.
  readAloud: {
    alignSelf: 'flex-start',
    minHeight: 56,
    justifyContent: 'center',
    marginBottom: SPACING.lg,
    paddingVertical: SPACING.sm,
    borderWidth: 2,
    borderColor: COLORS.border,
    borderRadius: RADII.md,
    backgroundColor: COLORS.border,
  },
  blankLine: { backgroundColor: 'transparent' },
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
  textButton: { height: TEXT_BUTTON_HEIGHT },
});
