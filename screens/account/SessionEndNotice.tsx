import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { remindersUntilText, useAuthStore } from '../../stores/authStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';

const DAY_MS = 24 * 3_600_000;
/** The notice shows from this long before the session's end. */
export const WARN_BEFORE_MS = 7 * DAY_MS;
const TICK_MS = 3_600_000;

/** "登录将于 N 天后过期，请重新登录", N the whole days left; null while the end is further off or unknown. */
export function sessionEndText(sessionEndsAt: number | null, now: number): string | null {
  if (sessionEndsAt === null || sessionEndsAt - now > WARN_BEFORE_MS || sessionEndsAt <= now) return null;
  return `登录将于 ${Math.floor((sessionEndsAt - now) / DAY_MS)} 天后过期，请重新登录`;
}

/**
 * At the top of a home, the last week before the session ends however it is
 * used; the elder is told too until when the reminders her phone has already
 * planned go on once it has ended, since nothing plans new ones then.
 */
export const SessionEndNotice = memo(function SessionEndNotice({ large }: { large?: boolean }) {
  const sessionEndsAt = useAuthStore((s) => s.sessionEndsAt);
  const elder = useAuthStore((s) => s.user?.role === 'elder');
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const text = sessionEndText(sessionEndsAt, now);
  if (text === null || sessionEndsAt === null) return null;
  return (
    <View style={styles.notice} accessibilityRole="text" testID="sessionEnd.notice">
      <Text style={[styles.text, large ? styles.large : null]}>{text}</Text>
      {elder ? (
        <Text style={[styles.detail, large ? styles.large : null]} testID="sessionEnd.reminders">
          {`过期后，${remindersUntilText(sessionEndsAt)}`}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  notice: {
    backgroundColor: COLORS.warningLight,
    borderRadius: RADII.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    marginHorizontal: SPACING.lg,
    marginTop: SPACING.md,
  },
  text: { fontSize: FONT_SIZES.normal.body, fontWeight: '600', color: COLORS.warning },
  detail: { marginTop: SPACING.xs, fontSize: FONT_SIZES.normal.body - 2, color: COLORS.warning },
  large: { fontSize: FONT_SIZES.elder.body - 2 },
});
