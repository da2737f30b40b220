import { memo, useCallback, useEffect } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '../../stores/authStore';
import { useCaregiverStore } from '../../stores/caregiverStore';
import { useFamilyNoticeStore } from '../../stores/familyNoticeStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { TextButton } from '../../ui/TextButton';

/** On the elder's home while no caregiver is bound to her: her plans go on reminding, but no one can change them. */
export const NO_FAMILY_TEXT = '目前没有家人可以修改您的用药计划';

/**
 * At the top of a home: what the family did since this account last looked
 * (a removal, an unbinding, the day's missed-dose SMS used up), each until
 * "知道了"; and on the elder's, whether anyone is left who can change her plans.
 */
export const FamilyNotices = memo(function FamilyNotices({ large }: { large?: boolean }) {
  const notices = useFamilyNoticeStore((s) => s.notices);
  const fetchNotices = useFamilyNoticeStore((s) => s.fetchNotices);
  const dismiss = useFamilyNoticeStore((s) => s.dismiss);
  const elder = useAuthStore((s) => s.user?.role === 'elder');
  const caregivers = useCaregiverStore((s) => s.caregivers);
  const fetchCaregivers = useCaregiverStore((s) => s.fetchCaregivers);

  // Failures keep what is shown: a notice not read now comes again on the next open.
  const load = useCallback(() => {
    fetchNotices().catch(() => undefined);
    if (elder) fetchCaregivers().catch(() => undefined);
  }, [elder, fetchNotices, fetchCaregivers]);
  useEffect(load, [load]);
  // A home stays mounted under its tab: what happened while the app was away is read on its return.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') load();
    });
    return () => subscription.remove();
  }, [load]);

  const noFamily = elder && caregivers.status === 'loaded' && caregivers.items.length === 0;
  if (notices.length === 0 && !noFamily) return null;
  const textStyle = [styles.text, large ? styles.large : null];
  return (
    <View testID="familyNotices">
      {notices.map((notice) => (
        <View key={String(notice.id)} style={styles.notice} testID={`familyNotices.${String(notice.id)}`}>
          <Text style={textStyle}>{notice.text}</Text>
          <TextButton
            testID={`familyNotices.${String(notice.id)}.dismiss`}
            title="知道了"
            accessibilityLabel={`知道了：${notice.text}`}
            color={COLORS.primary}
            labelStyle={large ? styles.large : undefined}
            onPress={() => void dismiss(notice.id).catch(() => undefined)}
          />
        </View>
      ))}
      {noFamily ? (
        <View style={styles.notice} accessibilityRole="text" testID="familyNotices.noFamily">
          <Text style={textStyle}>{NO_FAMILY_TEXT}</Text>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: SPACING.sm,
    backgroundColor: COLORS.warningLight,
    borderRadius: RADII.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    marginHorizontal: SPACING.lg,
    marginTop: SPACING.md,
  },
  text: { flex: 1, minWidth: 160, fontSize: FONT_SIZES.normal.body, fontWeight: '600', color: COLORS.warning },
  large: { fontSize: FONT_SIZES.elder.body - 2 },
});
