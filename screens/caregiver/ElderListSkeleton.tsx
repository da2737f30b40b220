import { StyleSheet, View } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { SkeletonFrame, SkeletonLine } from '../../ui/Skeleton';

// The sizes of the home's elder cards as CaregiverHomeScreen draws them: the answer's cards take these places.
const AVATAR_SIZE = 48;
const CHEVRON_SIZE = 24;
const CARDS = [0, 1, 2];

/** The caregiver's list of elders before its first answer: cards with an avatar, a name and a today line, as bars. */
export function ElderListSkeleton({ testID }: { testID?: string }) {
  return (
    <SkeletonFrame style={styles.content} testID={testID}>
      {CARDS.map((card) => (
        <View key={card} style={styles.card} testID={testID && `${testID}.row`}>
          <View style={styles.avatar} />
          <View style={styles.body}>
            <SkeletonLine fontSize={FONT_SIZES.normal.body} width="40%" />
            <SkeletonLine fontSize={14} width="55%" style={styles.today} />
          </View>
          <View style={styles.chevron} />
        </View>
      ))}
    </SkeletonFrame>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACING.lg, gap: SPACING.md },
  card: {
    minHeight: 72,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    padding: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: COLORS.border,
  },
  body: { flex: 1, minWidth: 0 },
  today: { marginTop: SPACING.xs },
  chevron: { width: CHEVRON_SIZE },
});
