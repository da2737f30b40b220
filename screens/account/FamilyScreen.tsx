import { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { reasonOf } from '../../lib/failures';
import type { Caregiver } from '../../api/types';
import { useSingleFlightPerKey } from '../../hooks/useSingleFlight';
import { useCaregiverStore } from '../../stores/caregiverStore';
import { useDialogStore } from '../../stores/dialogStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { FailedState, LoadingState, StaleNotice, staleText } from '../../ui/ListStates';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { OutlinedButton } from '../../ui/OutlinedButton';

/** How the elder's family list names him: the server's label (what she calls him, else his nickname or phone). */
export function caregiverName(caregiver: Caregiver): string {
  if (caregiver.label?.trim()) return caregiver.label;
  return caregiver.name?.trim() ? caregiver.name : '家人';
}

/** "我的家人": who can see the elder's doses and is alerted when she misses one, each removable. */
export function FamilyScreen() {
  const caregivers = useCaregiverStore((s) => s.caregivers);
  const fetchCaregivers = useCaregiverStore((s) => s.fetchCaregivers);
  const removeCaregiver = useCaregiverStore((s) => s.removeCaregiver);
  const showDialog = useDialogStore((s) => s.show);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const { run: removeOnce } = useSingleFlightPerKey();

  // Failures show in the list's own state.
  const load = useCallback(() => {
    fetchCaregivers().catch(() => undefined);
  }, [fetchCaregivers]);
  useEffect(load, [load]);

  const handleRemove = (caregiver: Caregiver) =>
    removeOnce(String(caregiver.id), async () => {
      try {
        await removeCaregiver(caregiver.id);
      } catch (error) {
        toastError(reasonOf(error, '移除失败'));
        return;
      }
      toastSuccess('已移除');
    });

  const confirmRemove = (caregiver: Caregiver) => {
    const name = caregiverName(caregiver);
    showDialog({
      title: '移除家人',
      message: `移除后，${name}将不能再查看您的用药情况，您漏服时也不会再提醒${name}。`,
      confirmText: '移除',
      onConfirm: () => void handleRemove(caregiver),
    });
  };

  if (caregivers.status === 'idle' || caregivers.status === 'loading') {
    return (
      <View style={styles.screen}>
        <LoadingState testID="family.loading" />
      </View>
    );
  }
  if (caregivers.status === 'failed') {
    return (
      <View style={styles.screen}>
        <FailedState onRetry={load} reason={caregivers.reason} testID="family.failed" />
      </View>
    );
  }
  if (caregivers.items.length === 0) {
    return (
      <View style={styles.screen}>
        <EmptyState
          testID="family.empty"
          icon="account-group-outline"
          title="还没有家人绑定您"
          description="家人用您的手机号和验证码即可绑定"
        />
      </View>
    );
  }

  return (
    <FlatList
      {...KEYBOARD_SCROLL}
      testID="family.list"
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={caregivers.items}
      keyExtractor={(caregiver) => String(caregiver.id)}
      ListHeaderComponent={
        <>
          {caregivers.stale ? <StaleNotice text={staleText(caregivers.reason, caregivers.updatedAt)} large /> : null}
          <Text style={styles.intro}>这些家人可以查看您的用药情况，您漏服时会提醒他们。</Text>
        </>
      }
      renderItem={({ item }) => {
        const key = String(item.id);
        const name = caregiverName(item);
        return (
          <View style={styles.row} testID={`family.caregiver.${key}`}>
            <View style={styles.texts}>
              <Text style={styles.name} testID={`family.caregiver.${key}.name`}>
                {name}
              </Text>
              {item.phone ? (
                <Text style={styles.phone} testID={`family.caregiver.${key}.phone`}>
                  {item.phone}
                </Text>
              ) : null}
            </View>
            <OutlinedButton
              testID={`family.caregiver.${key}.remove`}
              title="移除"
              accessibilityLabel={`移除${name}`}
              color={COLORS.error}
              style={styles.removeContent}
              labelStyle={styles.removeLabel}
              onPress={() => confirmRemove(item)}
            />
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: SPACING.lg },
  intro: {
    marginBottom: SPACING.lg,
    fontSize: FONT_SIZES.elder.body - 4,
    color: COLORS.textSecondary,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    marginBottom: SPACING.md,
    padding: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: FONT_SIZES.elder.body, fontWeight: '600', color: COLORS.textPrimary },
  phone: { marginTop: SPACING.xs, fontSize: FONT_SIZES.elder.body - 4, color: COLORS.textSecondary },
  removeContent: { minHeight: 48, minWidth: 88 },
  removeLabel: { fontSize: FONT_SIZES.elder.body - 4, lineHeight: FONT_SIZES.elder.body + 2 },
});
