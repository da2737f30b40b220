/*
 * Covers the app with a form for binding a phone number to the signed-in account. The auth store's
 * pending flag decides whether it shows: binding goes through the store, and skipping just sets
 * the flag to false. The typed phone, the code and the state of the code request live in this
 * component and not in the store.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { reasonOf } from '../../lib/failures';
import { useAuthStore } from '../../stores/authStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { FormCard } from '../../ui/FormScreen';
import { PhoneCodeFields } from '../../ui/PhoneCodeFields';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { TextButton } from '../../ui/TextButton';
import { useCodeRequest } from '../../hooks/useCodeRequest';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';

/**
 * Stays mounted above the navigation and only draws while a binding is pending, so its
 * fields and "code sent" survive from one showing to the next.
 */
export function PhoneBindPrompt() {
  // The only switch for showing the form. Nothing here hides it after a successful bind; it goes
  // when this flag turns false.
  const pending = useAuthStore((s) => s.pendingPhoneBind);
  const bindPhone = useAuthStore((s) => s.bindPhone);
  const setPendingPhoneBind = useAuthStore((s) => s.setPendingPhoneBind);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Asks for codes under the purpose 'bind_phone', where the login screen uses 'login'. The one
  // busy flag covers both sending a code and binding, so both buttons load together.
  const { codeSent, busy, runBusy, sendCode, sendLabel, sendDisabled } = useCodeRequest('bind_phone', phone);

  // Has to stay below every hook call. React needs the same hooks in the same order on each
  // render, and an earlier return would change their number whenever the flag flips.
  if (!pending) return null;

  // Empty fields go to the server as they are; it judges them.
  const handleBind = () =>
    runBusy(async () => {
      // The success toast waits for bindPhone to resolve. On failure the error's reason is shown,
      // with the fixed text as a fallback, and the fields keep their content for another try.
      try {
        await bindPhone(phone, code);
        toastSuccess('绑定成功');
      } catch (error) {
        toastError(reasonOf(error, '绑定失败，请重试'));
      }
    });

  // Binding is disabled until a code has been sent, while skipping does not depend on that, so
  // someone without a phone at hand can still get past the form. Skipping does not clear the
  // fields: a number typed before is there again at the next showing.
  return (
    <View style={[StyleSheet.absoluteFill, styles.overlay]}>
      <KeyboardAvoidingView behavior="padding" style={styles.flex}>
        <ScrollView {...KEYBOARD_SCROLL} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <FormCard>
            <Text style={styles.title}>绑定手机号</Text>
            <Text style={styles.description}>绑定后家人可以通过手机号找到你</Text>
            <PhoneCodeFields
              testIDPrefix="phoneBind"
              phone={phone}
              onChangePhone={setPhone}
              code={code}
              onChangeCode={setCode}
              onSendCode={sendCode}
              sendLabel={sendLabel}
              sendLoading={busy}
              sendDisabled={sendDisabled}
            />
            <PrimaryButton
              testID="phoneBind.submit"
              title={codeSent ? '完成绑定' : '请先获取验证码'}
              loading={busy}
              disabled={!codeSent}
              onPress={handleBind}
            />
            <TextButton
              testID="phoneBind.skip"
              title="暂不绑定"
              color={COLORS.textMuted}
              labelStyle={styles.skipLabel}
              style={[styles.skip, styles.skipContent]}
              onPress={() => setPendingPhoneBind(false)}
            />
          </FormCard>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The content grows to the full height to centre a short form and scrolls once it no longer fits.
 * The skip label's line height is derived from its font size, so the two change together.
 */
const styles = StyleSheet.create({
  // Opaque and touch-absorbing: nothing of the navigation below is seen or reachable.
  overlay: { backgroundColor: COLORS.background },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: SPACING['2xl'] },
  title: {
    fontSize: FONT_SIZES.normal.title,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  description: {
    marginTop: SPACING.xs,
    marginBottom: SPACING.xl,
    fontSize: FONT_SIZES.normal.body,
    color: COLORS.textSecondary,
  },
  skip: { marginTop: SPACING.sm },
  // A text button is 40 high by default, short of a fingertip-sized target.
  skipContent: { minHeight: 48 },
  skipLabel: { fontSize: FONT_SIZES.normal.body, lineHeight: FONT_SIZES.normal.body + 6 },
});
