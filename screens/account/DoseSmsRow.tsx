import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { reasonOf } from '../../api/errors';
import { useReminderSettingsStore } from '../../stores/reminderSettingsStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, RADII, SPACING } from '../../ui/constants';
import { createTypeStyles } from '../../ui/typeSet';

export const DOSE_SMS_LABEL = '到点短信提醒';
export const DOSE_SMS_HINT = '手机收不到提醒时，到用药时间发短信给您';

/** The elder's "到点短信提醒" switch: off until the server says it is on. */
export function DoseSmsRow() {
  const styles = useStyles();
  const doseSms = useReminderSettingsStore((s) => s.doseSms);
  const load = useReminderSettingsStore((s) => s.load);
  const setDoseSms = useReminderSettingsStore((s) => s.setDoseSms);
  const toastError = useToastStore((s) => s.error);
  // A second press while the first is saved does nothing.
  const saving = useRef(false);

  useEffect(() => {
    load().catch(() => undefined);
  }, [load]);

  const handleToggle = async (enabled: boolean) => {
    if (saving.current || doseSms === null) return;
    saving.current = true;
    try {
      await setDoseSms(enabled);
    } catch (error) {
      toastError(reasonOf(error, '设置失败，请重试'));
    } finally {
      saving.current = false;
    }
  };

  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.label}>{DOSE_SMS_LABEL}</Text>
        <Text style={styles.hint}>{DOSE_SMS_HINT}</Text>
      </View>
      <Switch
        testID="profile.doseSms"
        accessibilityLabel={DOSE_SMS_LABEL}
        accessibilityHint={DOSE_SMS_HINT}
        value={doseSms === true}
        disabled={doseSms === null}
        accessibilityState={{ disabled: doseSms === null, checked: doseSms === true }}
        onValueChange={(enabled) => void handleToggle(enabled)}
        color={COLORS.primary}
        style={styles.switch}
      />
    </View>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 64,
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.md,
      backgroundColor: COLORS.surface,
      borderRadius: RADII.md,
      marginBottom: SPACING.lg,
    },
    text: { flex: 1, marginRight: SPACING.md },
    label: { fontSize: t.body, color: COLORS.textPrimary },
    hint: { marginTop: SPACING.xs, fontSize: t.label, color: COLORS.textSecondary },
    // The switch itself is smaller than a finger: its box is not.
    switch: { minWidth: 48, minHeight: 48 },
  }),
);
