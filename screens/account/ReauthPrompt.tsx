/*
 * Covers the screen with a modal that has the user prove who they are, then runs the action that
 * was waiting for it. The auth store's phone number decides the way: an SMS code if there is one,
 * otherwise Apple where available, otherwise a button that leads to binding a phone. The code and
 * Apple paths call onConfirmed after a successful check; a failed check leaves the prompt open for
 * another try. The prompt does not close itself: the parent has to unmount it, on onCancel or when
 * its action has succeeded.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { reasonOf } from '../../lib/failures';
import { useCodeRequest } from '../../hooks/useCodeRequest';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { useAuthStore } from '../../stores/authStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { FormCard } from '../../ui/FormScreen';
import { FormInput } from '../../ui/FormInput';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { TextButton } from '../../ui/TextButton';

export const REAUTH_TEXT = '为了账号安全，请先验证身份';

/**
 * The prompt opens right after the confirmation dialog, where a second tap on
 * "确认" could land on one of its buttons: they take presses only after this.
 */
export const REAUTH_ARM_MS = 600;

type Props = {
  /** What is waiting for the check, as its title says it: "退出其他设备" or "注销账号". */
  title: string;
  /** Runs the action again once the session is confirmed. */
  onConfirmed: () => Promise<void>;
  /**
   * Must unmount the prompt, because the modal inside is permanently visible. It is called by the
   * cancel button, by the system's request to close the modal and by bindPhoneFirst.
   */
  onCancel: () => void;
};

// What expo-apple-authentication throws when the person closes Apple's sheet.
const CANCEL_CODES: readonly unknown[] = ['ERR_CANCELED', 'ERR_REQUEST_CANCELED'];
/**
 * Takes unknown because anything can be thrown. The null test is needed since typeof null is
 * 'object'; an error without a code is not a cancellation and so gets a toast.
 */
function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && CANCEL_CODES.includes((error as { code?: unknown }).code);
}

/**
 * Asks who holds the phone before an action that a taken session must not do:
 * an SMS code to the account's phone; with Apple where Apple sign-in is offered
 * and the account has no phone; elsewhere such an account binds a phone first.
 */
export function ReauthPrompt({ title, onConfirmed, onCancel }: Props) {
  // A missing user and a missing phone both become '', so the code below has a single value to
  // test for "no phone".
  const phone = useAuthStore((s) => s.user?.phone ?? '');
  const reauth = useAuthStore((s) => s.reauth);
  const reauthWithApple = useAuthStore((s) => s.reauthWithApple);
  const setPendingPhoneBind = useAuthStore((s) => s.setPendingPhoneBind);
  const toastError = useToastStore((s) => s.error);
  const [code, setCode] = useState('');
  // The send and verify buttons share this hook's busy flag, so while either runs both show it.
  // The Apple button has a flag of its own.
  const { codeSent, busy, runBusy, sendCode, sendLabel, sendDisabled } = useCodeRequest('reauth', phone);
  const apple = useSingleFlight();
  const [appleAvailable, setAppleAvailable] = useState(false);
  const [armed, setArmed] = useState(false);

  // Arms the buttons once, REAUTH_ARM_MS after mounting; the cleanup stops the timer if the prompt
  // closes sooner. The send, Apple and bind buttons wait for it. The verify button does not need
  // to, as it is locked until a code has been sent, and cancel works at once.
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), REAUTH_ARM_MS);
    return () => clearTimeout(timer);
  }, []);

  // Asks about Apple only when there is no phone to send a code to. Until the answer comes, and
  // also when the check fails, appleAvailable is false and the bind-phone button is what the user
  // sees.
  useEffect(() => {
    if (phone !== '') return;
    // Turned off by the cleanup, so an answer that arrives after the prompt has closed or the
    // phone has changed sets no state.
    let active = true;
    AppleAuthentication.isAvailableAsync().then(
      (available) => active && setAppleAvailable(available),
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [phone]);

  // Checks the typed code, then runs the waiting action inside the same runBusy call, so the
  // buttons stay busy until that action has finished too.
  const submitCode = () =>
    runBusy(async () => {
      try {
        await reauth(code);
      } catch (error) {
        toastError(reasonOf(error, '验证失败，请稍后重试'));
        return;
      }
      // Kept outside the try so that a failure of the action is not reported as a failed check.
      // ProfileScreen's two functions catch and report their own request errors.
      await onConfirmed();
    });

  // Three steps, each ending the run if it fails: get a token from Apple's sheet, have the server
  // confirm it, run the waiting action.
  const withApple = () =>
    apple.run(async () => {
      let identityToken: string | null;
      try {
        // No scopes are requested, as nothing but the identity token is used here.
        identityToken = (await AppleAuthentication.signInAsync()).identityToken;
      } catch (error) {
        // Closing the sheet is the user's choice, so it ends quietly with the prompt still open.
        if (!isCancellation(error)) toastError('Apple 验证失败，请重试');
        return;
      }
      // Catches both null and an empty string, so reauthWithApple is not called without a token.
      if (!identityToken) {
        toastError('Apple 登录凭证为空');
        return;
      }
      try {
        await reauthWithApple(identityToken);
      } catch (error) {
        toastError(reasonOf(error, 'Apple 验证失败，请重试'));
        return;
      }
      await onConfirmed();
    });

  // The phone-binding prompt covers the app once this one is gone.
  const bindPhoneFirst = () => {
    // This also drops the waiting action: ProfileScreen sets reauthFor back to null, so once the
    // phone is bound the user starts the action again from the menu.
    onCancel();
    setPendingPhoneBind(true);
  };

  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onCancel}>
      <View style={styles.overlay}>
        <KeyboardAvoidingView behavior="padding" style={styles.flex}>
          <ScrollView {...KEYBOARD_SCROLL} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <FormCard>
              <Text style={styles.title} accessibilityRole="header">
                {title}
              </Text>
              <Text style={styles.description}>{REAUTH_TEXT}</Text>
              {phone !== '' ? (
                <>
                  <FormInput
                    testID="reauth.phone"
                    label="手机号"
                    value={phone}
                    onChangeText={() => undefined}
                    disabled
                  />
                  <View style={styles.codeRow}>
                    <View style={styles.codeField}>
                      <FormInput
                        testID="reauth.code"
                        label="验证码"
                        placeholder="请输入验证码"
                        keyboardType="number-pad"
                        maxLength={6}
                        oneTimeCode
                        value={code}
                        onChangeText={setCode}
                      />
                    </View>
                    <PrimaryButton
                      testID="reauth.sendCode"
                      title={sendLabel}
                      loading={busy}
                      disabled={sendDisabled || !armed}
                      onPress={sendCode}
                      style={styles.sendButton}
                    />
                  </View>
                  <PrimaryButton
                    testID="reauth.submit"
                    title={codeSent ? '验证' : '请先获取验证码'}
                    loading={busy}
                    disabled={!codeSent}
                    onPress={submitCode}
                  />
                </>
              ) : appleAvailable ? (
                <PrimaryButton
                  testID="reauth.apple"
                  title="使用 Apple 验证"
                  loading={apple.busy}
                  disabled={!armed}
                  onPress={withApple}
                />
              ) : (
                <>
                  <Text style={styles.description}>请先绑定手机号，再用短信验证码验证</Text>
                  <PrimaryButton
                    testID="reauth.bindPhone"
                    title="绑定手机号"
                    disabled={!armed}
                    onPress={bindPhoneFirst}
                  />
                </>
              )}
              <TextButton
                testID="reauth.cancel"
                title="取消"
                accessibilityLabel="取消"
                color={COLORS.textMuted}
                labelStyle={styles.cancelLabel}
                style={[styles.cancel, styles.cancelContent]}
                onPress={onCancel}
              />
            </FormCard>
          </ScrollView>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

/**
 * Created once when the module loads, from the fixed normal sizes, so unlike ProfileScreen's
 * styles these do not vary with a set of type sizes.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: SPACING['2xl'] },
  title: { fontSize: FONT_SIZES.normal.title, fontWeight: '600', color: COLORS.textPrimary },
  description: {
    marginTop: SPACING.xs,
    marginBottom: SPACING.xl,
    fontSize: FONT_SIZES.normal.body,
    color: COLORS.textSecondary,
  },
  codeRow: { flexDirection: 'row', alignItems: 'flex-end', gap: SPACING.sm },
  codeField: { flex: 1 },
  sendButton: { marginBottom: SPACING.lg },
  cancel: { marginTop: SPACING.sm },
  cancelContent: { minHeight: 48 },
  cancelLabel: { fontSize: FONT_SIZES.normal.body, lineHeight: FONT_SIZES.normal.body + 6 },
});
