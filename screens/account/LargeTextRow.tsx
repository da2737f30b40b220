/*
 * Draws one account-screen row with a label, a hint and a switch for the larger text. The switch
 * position is derived from the signed-in role and the stored choice, and a flip goes to the
 * large-text store. The row keeps no state of its own, so it moves when either store changes, and
 * its own text sizes come from the type set in use.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAuthStore } from '../../stores/authStore';
import { useLargeTextStore } from '../../stores/largeTextStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, RADII, SPACING } from '../../ui/constants';
import { createTypeStyles, typeSetFor } from '../../ui/typeSet';

const HINT = '字和按钮更大，只在这台手机上';

/** 大字模式: the elder's text sizes for whoever reads this phone, applied as it is switched. */
export function LargeTextRow() {
  const styles = useStyles();
  const role = useAuthStore((s) => s.user?.role ?? null);
  const chosen = useLargeTextStore((s) => s.chosen);
  const choose = useLargeTextStore((s) => s.choose);
  const toastError = useToastStore((s) => s.error);
  // Compares the resulting type set, not `chosen` itself, because the role is an input too and the
  // switch has to show the set that results from both.
  const on = typeSetFor(role, chosen) === 'elder';
  const change = (next: boolean) => {
    // `choose` returns a promise, and a rejection ends here as a toast instead of an unhandled
    // rejection.
    choose(next).catch(() => toastError('大字模式没能保存在手机上，下次打开时会变回原样，请再设置一次'));
  };
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.label} testID="profile.largeText.label">
          大字模式
        </Text>
        <Text style={styles.hint}>{HINT}</Text>
      </View>
      <Switch
        testID="profile.largeText"
        accessibilityLabel="大字模式"
        accessibilityHint={HINT}
        accessibilityState={{ checked: on }}
        value={on}
        onValueChange={change}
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
