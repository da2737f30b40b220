/*
 * Draws the caregiver's list of elders from the shared elder store. One reload function asks the
 * store to fetch: it runs on mount, is handed to useReload for refocus, foreground and reconnect,
 * and serves as the retry of the failed state. The slot's status then picks one body: skeleton,
 * failure, empty state or cards. Each card words the elder's figures for today through todayLine,
 * which gives nothing when a figure is unusable. The notices and the round add button are drawn
 * whatever the status.
 */
import { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import type { Elder } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { FailedState, StaleNotice, staleText } from '../../ui/ListStates';
import { SILENT_ICON } from '../../ui/silentIcon';
import { useReload } from '../../hooks/useReload';
import { useToastClearanceWhileFocused } from '../../ui/ToastClearance';

import { FamilyNotices } from '../account/FamilyNotices';
import { SessionEndNotice } from '../account/SessionEndNotice';
import { CaregiverReminderBanner } from '../reminders/CaregiverReminderBanner';
import { elderInitial, elderLabel } from './elderLabel';
import { ElderListSkeleton } from './ElderListSkeleton';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';

/**
 * The button's size, the list's bottom padding and the toast clearance are all worked out from
 * this, so they move together when it changes.
 */
const FAB_SIZE = 56;
const AVATAR_SIZE = 48;

/**
 * The overdue part is kept apart from the doses so the card can colour it as an error and wrap it;
 * null means there is nothing overdue to show.
 */
type TodayLine = { doses: string; overdue: string | null };

/**
 * Turns away NaN, fractions, negatives and numeric strings such as "3", and narrows the type for
 * the code after it.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The card's line about today's doses; none when the server sent no usable figures. */
export function todayLine(today: Elder['today']): TodayLine | null {
  // typeof null is 'object', so null needs its own test; a missing value already fails the first.
  if (typeof today !== 'object' || today === null) return null;
  // One bad figure drops the whole line: total 3, taken 1, overdue -1 gives null, not a half-right
  // "1/3".
  if (!isCount(today.total) || !isCount(today.taken) || !isCount(today.overdue)) return null;
  // Without this case a day with nothing due would read "0/0".
  if (today.total === 0) return { doses: '今日无用药', overdue: null };
  // Total 3, taken 1, overdue 1 gives "今日 已吃 1/3" and "1 次逾期"; overdue 0 leaves the second part
  // null.
  return {
    doses: `今日 已吃 ${today.taken}/${today.total}`,
    overdue: today.overdue > 0 ? `${today.overdue} 次逾期` : null,
  };
}

/**
 * The whole card is one button with one spoken label, so the avatar and the chevron are kept out
 * of what a screen reader says.
 */
function ElderCard({ elder, onPress }: { elder: Elder; onPress: () => void }) {
  const label = elderLabel(elder);
  const today = todayLine(elder.today);
  // filter(Boolean) drops the parts that are undefined or null, so no stray commas are spoken.
  // With everything present it gives, for example, "妈妈，今日 已吃 1/3，1 次逾期".
  const spoken = [label, today?.doses, today?.overdue].filter(Boolean).join('，');
  const testID = `caregiverHome.elder.${String(elder.id)}`;

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={spoken}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={styles.avatar} importantForAccessibility="no-hide-descendants" aria-hidden>
        <Text style={styles.avatarText} testID={`${testID}.avatar`}>
          {elderInitial(elder)}
        </Text>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.label} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}.label`}>
          {label}
        </Text>
        {today ? (
          <View style={styles.todayRow}>
            <Text style={styles.today} testID={`${testID}.today`}>
              {today.doses}
            </Text>
            {today.overdue ? (
              <Text style={styles.overdue} testID={`${testID}.overdue`}>
                {today.overdue}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
      <Icon name="chevron-right" size={24} color={COLORS.textSecondary} {...SILENT_ICON} />
    </Pressable>
  );
}

export function CaregiverHomeScreen({ navigation }: CaregiverHomeStackScreenProps<'CaregiverHome'>) {
  const elders = useElderStore((s) => s.elders);
  const fetchElders = useElderStore((s) => s.fetchElders);

  // Failures show in the list's own state.
  const reload = useCallback(() => {
    // The catch keeps a failed fetch from becoming an unhandled rejection. The braces matter too:
    // reload is used directly as an effect, which must not return a promise.
    fetchElders().catch(() => undefined);
  }, [fetchElders]);
  // Runs on mount, and again only if fetchElders changes identity.
  useEffect(reload, [reload]);
  // Today's figures change while the caregiver is elsewhere.
  useReload(reload, { refocus: true, foreground: true, reconnect: true });
  // Toasts rise above the round add button.
  useToastClearanceWhileFocused(FAB_SIZE + SPACING.xl);

  const openBinding = () => navigation.navigate('BindElder');

  // 'idle' is drawn like 'loading' because the first render comes before the effect has asked for
  // anything. The empty state is tested last, since an empty items array means "no elders" only
  // once the other statuses are ruled out.
  return (
    <View style={styles.container}>
      <CaregiverReminderBanner inset />
      <SessionEndNotice />
      <FamilyNotices />
      {elders.status === 'idle' || elders.status === 'loading' ? (
        <ElderListSkeleton testID="caregiverHome.loading" />
      ) : elders.status === 'failed' ? (
        <FailedState onRetry={reload} reason={elders.reason} testID="caregiverHome.failed" />
      ) : elders.items.length === 0 ? (
        <EmptyState
          testID="caregiverHome.empty"
          icon="account-group-outline"
          title="还没有绑定老人哦"
          description="绑定老人后可以管理用药提醒"
          actionLabel="去绑定"
          onAction={openBinding}
        />
      ) : (
        // A family looks after a handful of elders: a plain scroll draws them at once, without a
        // virtualised list's cells, measuring and batches.
        <ScrollView {...KEYBOARD_SCROLL} testID="caregiverHome.list" contentContainerStyle={styles.listContent}>
          {elders.stale ? <StaleNotice text={staleText(elders.reason, elders.updatedAt)} /> : null}
          {elders.items.map((item) => (
            <ElderCard
              key={String(item.id)}
              elder={item}
              onPress={() => navigation.navigate('ElderDetail', { elderId: item.id })}
            />
          ))}
        </ScrollView>
      )}
      <Pressable
        testID="caregiverHome.add"
        accessibilityRole="button"
        accessibilityLabel="绑定老人"
        onPress={openBinding}
        style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
      >
        <Icon name="plus" size={28} color={COLORS.surface} {...SILENT_ICON} />
      </Pressable>
    </View>
  );
}

/**
 * The add button is positioned absolutely, so it floats over the list and takes no room in the
 * layout. Its shadow is given twice: elevation for Android, the shadow fields for iOS.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  listContent: {
    padding: SPACING.lg,
    gap: SPACING.md,
    // The last card stays clear of the floating button.
    paddingBottom: FAB_SIZE + SPACING.xl * 2,
  },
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
  cardPressed: { backgroundColor: COLORS.background },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryLight,
  },
  avatarText: {
    fontSize: FONT_SIZES.normal.title,
    fontWeight: '600',
    color: COLORS.primary,
  },
  cardBody: { flex: 1, minWidth: 0 },
  label: {
    fontSize: FONT_SIZES.normal.body,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  todayRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: SPACING.sm,
    marginTop: SPACING.xs,
  },
  today: { fontSize: 14, color: COLORS.textSecondary },
  overdue: { fontSize: 14, fontWeight: '600', color: COLORS.error },
  fab: {
    position: 'absolute',
    right: SPACING.xl,
    bottom: SPACING.xl,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
    elevation: 4,
    shadowColor: COLORS.textPrimary,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  fabPressed: { opacity: 0.85 },
});
