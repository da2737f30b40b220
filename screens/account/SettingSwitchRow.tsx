import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { reasonOf } from '../../lib/failures';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';

export interface SettingSwitchRowProps {
  testID: string;
  label: string;
  hint: string;
  /** As the server last said; null until it has, and the switch waits for it. */
  value: boolean | null;
  /** Saves the new value; a failure is shown with the server's reason. */
  onChange(enabled: boolean): Promise<void>;
}

/** A setting the server keeps, as one switch under its label and hint. */
export function SettingSwitchRow({ testID, label, hint, value, onChange }: SettingSwitchRowProps) {
  const toastError = useToastStore((s) => s.error);
  // A second press while the first is saved does nothing.
  const saving = useRef(false);

  const handleToggle = async (enabled: boolean) => {
    if (saving.current || value === null) return;
    saving.current = true;
    try {
      await onChange(enabled);
    } catch (error) {
      toastError(reasonOf(error, '设置失败，请重试'));
    } finally {
      saving.current = false;
    }
  };

  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        accessibilityHint={hint}
        value={value === true}
        disabled={value === null}
        accessibilityState={{ disabled: value === null, checked: value === true }}
        onValueChange={(enabled) => void handleToggle(enabled)}
        color={COLORS.primary}
        style={styles.switch}
      />
    </View>
  );
}

const styles = StyleSheet.create({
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
  label: { fontSize: FONT_SIZES.normal.body, color: COLORS.textPrimary },
  hint: { marginTop: SPACING.xs, fontSize: 14, color: COLORS.textSecondary },
  // The switch itself is smaller than a finger: its box is not.
  switch: { minWidth: 48, minHeight: 48 },
});
