import { StyleSheet, Text, View } from 'react-native';

import { COLORS, RADII, SPACING } from '../../ui/constants';
import { shortDate, spokenDate, type Adherence, type AdherenceDay } from './adherence';

const BAR_HEIGHT = 72;

export function adherenceHeadline({ percent }: Adherence): string {
  return percent === null ? '近7天暂无到期用药' : `近7天按时服药 ${percent}%`;
}

function spokenDay(day: AdherenceDay): string {
  const date = spokenDate(day.date);
  return day.due === 0 ? `${date}，无到期用药` : `${date}，已吃 ${day.taken}/${day.due}`;
}

/**
 * One bar a day, filled by the share of due doses taken, with the count above
 * it: an empty bar alone cannot tell a day of missed doses from a day with
 * nothing due.
 */
export function AdherenceChart({ adherence }: { adherence: Adherence }) {
  const headline = adherenceHeadline(adherence);
  const spokenHeadline = adherence.due === 0 ? headline : `${headline}，已吃 ${adherence.taken}/${adherence.due}`;

  return (
    <View style={styles.container} testID="adherence">
      <Text
        style={styles.headline}
        accessibilityRole="header"
        accessibilityLabel={spokenHeadline}
        testID="adherence.headline"
      >
        {headline}
      </Text>
      <View style={styles.bars}>
        {adherence.days.map((day) => (
          <View
            key={day.date}
            style={styles.day}
            accessible
            accessibilityLabel={spokenDay(day)}
            testID={`adherence.day.${day.date}`}
          >
            <Text style={styles.count} testID={`adherence.count.${day.date}`}>
              {day.due === 0 ? '–' : `${day.taken}/${day.due}`}
            </Text>
            <View style={styles.track}>
              <View style={[styles.fill, { height: `${Math.round((day.share ?? 0) * 100)}%` }]} />
            </View>
            <Text style={styles.date}>{shortDate(day.date)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    marginBottom: SPACING.lg,
    padding: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  headline: {
    marginBottom: SPACING.md,
    fontSize: 16,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  bars: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: SPACING.xs,
  },
  day: {
    flex: 1,
    alignItems: 'center',
  },
  count: {
    marginBottom: SPACING.xs,
    fontSize: 12,
    color: COLORS.textSecondary,
  },
  track: {
    width: '60%',
    maxWidth: 28,
    height: BAR_HEIGHT,
    justifyContent: 'flex-end',
    overflow: 'hidden',
    backgroundColor: COLORS.background,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADII.sm,
  },
  fill: {
    width: '100%',
    backgroundColor: COLORS.success,
  },
  date: {
    marginTop: SPACING.xs,
    fontSize: 12,
    color: COLORS.textSecondary,
  },
});
