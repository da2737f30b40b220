/*
 * Draws an adherence summary as a headline, an optional colour legend and a row of daily bars. All
 * figures arrive computed in the adherence prop; the code here only turns them into short visible
 * text, fuller spoken labels and bar heights. The legend appears only when some dose was taken
 * late, since otherwise the second colour is not in use.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, RADII, SPACING } from '../../ui/constants';
import { HIDDEN_FROM_READERS } from '../../ui/silentIcon';
import { shortDate, spokenDate, type Adherence, type AdherenceDay } from './adherence';

/**
 * The fills are sized in percent of the track, so the track needs a fixed height, and changing
 * this number scales the bars together.
 */
const BAR_HEIGHT = 72;

/**
 * A null percent means there is nothing to rate and gets its own sentence, whereas 0 is a real
 * result and reads as 0%.
 */
export function adherenceHeadline({ percent }: Adherence): string {
  return percent === null ? '近7天暂无到期用药' : `近7天按时服药 ${percent}%`;
}

/**
 * With 3 due, 2 on time and 1 late, the label ends in 按时 2/3，晚吃 1. The late part is dropped at
 * zero, and a day with nothing due gets no figures at all.
 */
function spokenDay(day: AdherenceDay): string {
  const date = spokenDate(day.date);
  if (day.due === 0) return `${date}，无到期用药`;
  return `${date}，按时 ${day.onTime}/${day.due}${day.late > 0 ? `，晚吃 ${day.late}` : ''}`;
}

/**
 * A null share becomes 0%, and 2/3 becomes 67%. The const assertion keeps the percent-string type
 * that a height style accepts. Each share is rounded by itself, so 7/8 and 1/8 give 88% and 13%,
 * one more than the whole; the track's hidden overflow cuts that off.
 */
const percentOf = (share: number | null) => `${Math.round((share ?? 0) * 100)}%` as const;

/**
 * One bar a day, filled by the share of due doses taken on time and, above it
 * in another colour, the share taken late, with the on-time count above it:
 * an empty bar alone cannot tell a day of missed doses from a day with nothing
 * due.
 */
export function AdherenceChart({ adherence }: { adherence: Adherence }) {
  const headline = adherenceHeadline(adherence);
  // The spoken form adds the counts behind the percentage. With nothing due the headline already
  // says so, and a 0/0 would only confuse.
  const spokenHeadline =
    adherence.due === 0
      ? headline
      : `${headline}，按时 ${adherence.onTime}/${adherence.due}${adherence.late > 0 ? `，晚吃 ${adherence.late}` : ''}`;

  // In each track the late fill comes before the on-time fill. As the track packs its children at
  // the bottom, the on-time part rests on the base and the late part sits on top of it; swapping
  // the two elements would swap the colours' places. Each day is a single accessible element, so
  // its label is read in place of the separate texts inside.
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
      {/* The legend only names the colours; each day's label says the counts. */}
      {adherence.late > 0 ? (
        <View style={styles.legend} testID="adherence.legend" {...HIDDEN_FROM_READERS}>
          <View style={[styles.swatch, styles.onTimeSwatch]} />
          <Text style={styles.legendText}>按时</Text>
          <View style={[styles.swatch, styles.lateSwatch]} />
          <Text style={styles.legendText}>晚吃</Text>
        </View>
      ) : null}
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
              {day.due === 0 ? '–' : `${day.onTime}/${day.due}`}
            </Text>
            <View style={styles.track}>
              <View style={[styles.lateFill, { height: percentOf(day.lateShare) }]} />
              <View style={[styles.fill, { height: percentOf(day.share) }]} />
            </View>
            <Text style={styles.date}>{shortDate(day.date)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Days share the row equally through flex: 1, and the track takes 60% of its day up to 28, so bars
 * stay narrow on wide screens.
 */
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
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: SPACING.xs,
    marginBottom: SPACING.md,
  },
  swatch: {
    width: 12,
    height: 12,
    borderRadius: 2,
  },
  onTimeSwatch: { backgroundColor: COLORS.success },
  lateSwatch: { backgroundColor: COLORS.warning },
  legendText: {
    marginRight: SPACING.md,
    fontSize: 12,
    color: COLORS.textSecondary,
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
  lateFill: {
    width: '100%',
    backgroundColor: COLORS.warning,
  },
  date: {
    marginTop: SPACING.xs,
    fontSize: 12,
    color: COLORS.textSecondary,
  },
});
