/*
 * Finishes a sign-in that still lacks a role, or switches the role of an account already signed
 * in. The credentials come from the pending sign-in store, and their kind and switch flag decide
 * which auth store call receives them with the chosen role. The entry is cleared only after that
 * call succeeds, so a failed attempt can be repeated from the same screen. Without a valid entry
 * the screen leaves by itself.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { reasonOf } from '../../lib/failures';
import type { Role } from '../../api/types';
import { useAuthStore } from '../../stores/authStore';
import { useDialogStore } from '../../stores/dialogStore';
import { usePendingSignInStore } from '../../stores/pendingSignInStore';
import { showAlert } from '../../ui/alert';
import { COLORS, RADII, SPACING } from '../../ui/constants';
import { OutlinedButton } from '../../ui/OutlinedButton';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { createTypeStyles } from '../../ui/typeSet';

/**
 * Names what the elder gives up: her family no longer sees her medication, they are no longer
 * alerted to a missed dose, and her own reminders stop. handleChoose shows it before the switch.
 */
export const ELDER_LEAVES_FAMILY =
  '切换后，您的家人将不能再看到您的用药情况，您漏服时也不会再提醒他们，您也不会再收到用药提醒。';

export function RoleSelectScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  // Read for rendering and to rerun the effect below when the entry changes. Whether the entry
  // still counts is asked through current(), both there and in handleChoose.
  const pending = usePendingSignInStore((s) => s.pending);
  const clearPending = usePendingSignInStore((s) => s.clear);
  const login = useAuthStore((s) => s.login);
  const loginWithApple = useAuthStore((s) => s.loginWithApple);
  const switchRole = useAuthStore((s) => s.switchRole);
  const currentRole = useAuthStore((s) => s.user?.role);
  const confirm = useDialogStore((s) => s.confirm);
  // Both buttons share it: a second tap on either while one runs starts nothing.
  const { busy, run } = useSingleFlight();

  // Opened without a sign-in to finish (it lapsed, or the address was typed):
  // back to where one starts, never a dead end.
  useEffect(() => {
    if (usePendingSignInStore.getState().current() !== null) return;
    // Going back is preferred. With no history, Login replaces this screen instead of being pushed
    // on top, so a later back step cannot land here again.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('Login'));
  }, [pending, navigation]);

  // False when nothing is pending and for an Apple sign-in; only an entry of kind 'code' can carry
  // the switch flag.
  const switchMode = pending?.kind === 'code' && pending.switchMode;

  // Reads the entry afresh at the tap, since it may have lapsed after the last render; with none
  // left the tap does nothing. busy is tested here as well as in run, because the confirmation
  // opens before run and would otherwise appear during a running request.
  const handleChoose = async (role: Role) => {
    const current = usePendingSignInStore.getState().current();
    if (busy || !current) return;
    const appleIdentityToken = current.kind === 'apple' ? current.identityToken : undefined;
    const appleName = current.kind === 'apple' ? current.name : undefined;
    const phone = current.kind === 'code' ? current.phone : '';
    const code = current.kind === 'code' ? current.code : '';
    // An elder who becomes a caregiver drops out of her family's lists and alerts: she says so first.
    if (switchMode && !appleIdentityToken && currentRole === 'elder' && role === 'caregiver') {
      // Asked only for elder to caregiver in switch mode; caregiver to elder, or elder to elder,
      // goes straight on. Declining keeps the pending entry, so the other button still works.
      const ok = await confirm({ title: '切换为子女身份', message: ELDER_LEAVES_FAMILY, confirmText: '确定切换' });
      if (!ok) return;
    }
    await run(async () => {
      try {
        // The token is tested first, so the phone and code placeholders of an Apple entry are
        // never sent. Each call passes the role, which the login screen's first attempt leaves
        // out.
        if (appleIdentityToken) {
          await loginWithApple(appleIdentityToken, appleName, role);
        } else if (switchMode) {
          // Even to the role already held, the root navigator then starts the role's screens afresh.
          await switchRole(phone, code, role);
        } else {
          await login(phone, code, role);
        }
        // Clearing before the call had succeeded would rerun the effect above and leave the screen
        // mid-request, with nothing kept for a retry.
        clearPending();
      } catch (error) {
        showAlert(reasonOf(error, switchMode ? '切换失败，请重试' : '登录失败，请重试'));
      }
    });
  };

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.content}>
        <Text style={styles.title}>{switchMode ? '切换身份' : '选择您的身份'}</Text>
        <Text style={styles.subtitle}>请选择最符合您的身份</Text>
        <PrimaryButton
          testID="roleSelect.elder"
          title="我是老人"
          style={[styles.button, styles.buttonContent]}
          loading={busy}
          onPress={() => handleChoose('elder')}
        />
        <OutlinedButton
          testID="roleSelect.caregiver"
          title="我是子女"
          style={[styles.button, styles.buttonContent]}
          labelStyle={styles.buttonLabel}
          loading={busy}
          onPress={() => handleChoose('caregiver')}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The subtitle and button label take their sizes from the type set, while the title is fixed at
 * 28. The label's line height follows its size: 20 would give 26.
 */
const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: COLORS.background },
    content: { flex: 1, justifyContent: 'center', padding: SPACING['2xl'] },
    title: {
      fontSize: 28,
      fontWeight: 'bold',
      color: COLORS.primary,
      textAlign: 'center',
    },
    subtitle: {
      marginTop: SPACING.sm,
      marginBottom: SPACING['2xl'],
      fontSize: t.body,
      color: COLORS.textSecondary,
      textAlign: 'center',
    },
    button: { marginBottom: SPACING.lg, borderRadius: RADII.xl },
    buttonContent: { minHeight: 60 },
    buttonLabel: { fontSize: t.button, lineHeight: t.button + 6, fontWeight: '600' },
  }),
);
