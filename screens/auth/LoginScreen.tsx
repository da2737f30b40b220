/*
 * Signs a person in by phone number and code or, where the device offers it, by an Apple account.
 * Both ways are held back until the privacy policy is ticked, then call the auth store. When the
 * reply asks for a role, the same credentials go into the pending sign-in store before the move to
 * RoleSelect, which sends them again together with the chosen role. Failures end as a toast and
 * leave the screen ready for another try; a dismissed Apple sheet ends silently.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ToggleIcon } from '../../ui/Icon';
import { reasonOf } from '../../lib/failures';
import type { RootStackScreenProps } from '../../app/navigationTypes';
import { useAuthStore } from '../../stores/authStore';
import { usePendingSignInStore } from '../../stores/pendingSignInStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { FormCard } from '../../ui/FormScreen';
import { PhoneCodeFields } from '../../ui/PhoneCodeFields';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { SILENT_ICON } from '../../ui/silentIcon';
import { trimWhiteSpace } from '../../ui/whiteSpace';
import { useCodeRequest } from '../../hooks/useCodeRequest';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { spaceToggles } from '../../ui/spaceToggle';
import { TOAST_BAND } from '../../ui/AppToast';

const UNTICKED_COLOR = '#94a3b8';

/** Chinese order: family name first, no separator; nothing when both parts are blank. */
function appleDisplayName(
  fullName: AppleAuthentication.AppleAuthenticationFullName | null | undefined,
): string | undefined {
  // Apple hands over the name only the first time an account authorizes the app, so a missing
  // object, or one whose parts are null, is an ordinary case here and not an error.
  if (!fullName) return undefined;
  // A null part counts as empty text: family "王" with given "小明" gives "王小明", and a null family
  // name gives just "小明".
  const name = trimWhiteSpace((fullName.familyName ?? '') + (fullName.givenName ?? ''));
  return name === '' ? undefined : name;
}

// The installed sign-in module reports a dismissed sheet as ERR_REQUEST_CANCELED, earlier
// ones as ERR_CANCELED; either way the user chose to stop, so nothing is shown.
const CANCEL_CODES: readonly unknown[] = ['ERR_CANCELED', 'ERR_REQUEST_CANCELED'];

/**
 * Tells a dismissed Apple sheet from a real failure. An error with code ERR_REQUEST_CANCELED gives
 * true; a thrown string, or an Error without a code, gives false and so is shown to the user.
 */
function isCancellation(error: unknown): boolean {
  // The null test has to come before `.code` is read, because typeof null is also "object". The
  // code stays unknown, which is why the list is typed as unknown[]: includes then accepts
  // whatever was thrown.
  return typeof error === 'object' && error !== null && CANCEL_CODES.includes((error as { code?: unknown }).code);
}

export function LoginScreen({ navigation }: RootStackScreenProps<'Login'>) {
  const login = useAuthStore((s) => s.login);
  const loginWithApple = useAuthStore((s) => s.loginWithApple);
  const toastError = useToastStore((s) => s.error);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // One busy flag for the code request and the phone login, as both buttons show it.
  const { codeSent, busy, runBusy, sendCode, sendLabel, sendDisabled } = useCodeRequest('login', phone);
  // Starts unticked on each mount and gates both handleLogin and handleAppleLogin.
  const [agreed, setAgreed] = useState(false);
  // Flips from the latest state and not from the rendered value, so two toggles before a render
  // cancel out. The press and the space-key handler share it.
  const toggleAgreed = () => setAgreed((ticked) => !ticked);
  // False until the check below answers, so the Apple section is absent at first and appears only
  // on a positive answer.
  const [appleAvailable, setAppleAvailable] = useState(false);
  // Separate from the phone form's flag: it drives the line under the Apple button and leaves the
  // form's buttons as they are.
  const apple = useSingleFlight();

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let active = true;
    AppleAuthentication.isAvailableAsync().then(
      (available) => {
        if (active) setAppleAvailable(available);
      },
      () => {
        // A failed check counts as "not available": the phone form still works, and the rejection
        // does not go unhandled.
        if (active) setAppleAvailable(false);
      },
    );
    return () => {
      active = false;
    };
  }, []);

  // Checks the fields first and the agreement second, and stops at the first refusal, so one press
  // raises one toast. Both checks sit outside runBusy, so a refused press never shows the buttons
  // as loading.
  const handleLogin = async () => {
    if (phone === '' || code === '') {
      toastError('请填写完整信息');
      return;
    }
    if (!agreed) {
      toastError('请先阅读并同意隐私政策');
      return;
    }
    await runBusy(async () => {
      try {
        // phone and code are the values of the render in which the button was pressed. The pair
        // stored below is therefore the pair just sent, even if a field is edited while the
        // request runs.
        const result = await login(phone, code);
        if (result.needRoleSelect) {
          // Must come before navigate: RoleSelect looks for a pending sign-in as it mounts and
          // leaves again when it finds none. Without needRoleSelect nothing here navigates.
          usePendingSignInStore.getState().setCode(phone, code);
          navigation.navigate('RoleSelect');
        }
      } catch (error) {
        toastError(reasonOf(error, '登录失败'));
      }
    });
  };

  // Gets an identity token from Apple's sheet, then trades it for a session through the auth
  // store. The agreement is checked before the sheet opens, so nobody goes through Apple's steps
  // only to be refused afterwards.
  const handleAppleLogin = async () => {
    if (!agreed) {
      toastError('请先阅读并同意隐私政策');
      return;
    }
    await apple.run(async () => {
      try {
        const credential = await AppleAuthentication.signInAsync({
          requestedScopes: [
            AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
            AppleAuthentication.AppleAuthenticationScope.EMAIL,
          ],
        });
        const identityToken = credential.identityToken;
        // The token can be null even when the sheet succeeds. Stopping here also means that
        // RoleSelect, which picks the Apple path by testing for a token, is never given an empty
        // one.
        if (!identityToken) {
          toastError('Apple 登录凭证为空');
          return;
        }
        const name = appleDisplayName(credential.fullName);
        const result = await loginWithApple(identityToken, name);
        if (result.needRoleSelect) {
          // The name is kept along with the token because Apple would not supply it again on a
          // second request; the call that carries the role can still pass it on.
          usePendingSignInStore.getState().setApple(identityToken, name);
          navigation.navigate('RoleSelect');
        }
      } catch (error) {
        // Catches failures of the sheet and of loginWithApple alike. Unlike the phone login, it
        // shows one fixed text instead of the error's own reason.
        if (!isCancellation(error)) toastError('Apple 登录失败，请重试');
      }
    });
  };

  // The submit button stays disabled until a code has been sent, and its title says so;
  // handleLogin's own check then covers fields left or made empty after that. The policy link sits
  // beside the checkbox, not inside it, so opening the policy does not tick the box.
  return (
    <SafeAreaView style={styles.safeArea}>
      <KeyboardAvoidingView behavior="padding" style={styles.flex}>
        <ScrollView {...KEYBOARD_SCROLL} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.brand}>Kivora</Text>

          {appleAvailable && (
            <View style={styles.appleSection}>
              <AppleAuthentication.AppleAuthenticationButton
                testID="login.apple"
                accessibilityRole="button"
                accessibilityLabel="通过 Apple 继续"
                buttonType={AppleAuthentication.AppleAuthenticationButtonType.CONTINUE}
                buttonStyle={AppleAuthentication.AppleAuthenticationButtonStyle.BLACK}
                cornerRadius={RADII.md}
                style={styles.appleButton}
                onPress={handleAppleLogin}
              />
              {apple.busy && <Text style={styles.appleBusy}>正在登录…</Text>}
              <View style={styles.divider}>
                <View style={styles.dividerLine} />
                <Text style={styles.dividerText}>或</Text>
                <View style={styles.dividerLine} />
              </View>
            </View>
          )}

          <FormCard>
            <PhoneCodeFields
              testIDPrefix="login"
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
              testID="login.submit"
              title={codeSent ? '登录' : '请先获取验证码'}
              loading={busy}
              disabled={!codeSent}
              onPress={handleLogin}
            />
          </FormCard>

          <View style={styles.agreementRow}>
            <Pressable
              testID="login.agree"
              accessibilityRole="checkbox"
              accessibilityLabel="我已阅读并同意"
              accessibilityState={{ checked: agreed }}
              aria-checked={agreed}
              style={styles.agreementToggle}
              onPress={toggleAgreed}
              {...spaceToggles(toggleAgreed)}
            >
              <ToggleIcon
                name={agreed ? 'checkmark-circle' : 'ellipse-outline'}
                size={24}
                color={agreed ? COLORS.primary : UNTICKED_COLOR}
                {...SILENT_ICON}
              />
              <Text style={styles.agreementText}>我已阅读并同意</Text>
            </Pressable>
            <Pressable
              testID="login.privacy"
              accessibilityRole="link"
              accessibilityLabel="《隐私政策》"
              onPress={() => navigation.navigate('Privacy')}
              style={styles.linkTarget}
            >
              <Text style={styles.link}>《隐私政策》</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * With flexGrow the content fills the screen and is centred while it is short, yet can grow and
 * scroll when the keyboard or a small screen leaves less room. paddingBottom takes precedence over
 * the general padding at the foot.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  // Its foot stays free for the toasts the form raises ("验证码已发送", a refusal).
  content: { flexGrow: 1, justifyContent: 'center', padding: SPACING['2xl'], paddingBottom: TOAST_BAND },
  brand: {
    fontSize: 36,
    fontWeight: 'bold',
    color: COLORS.primary,
    textAlign: 'center',
    marginBottom: SPACING['2xl'],
  },
  appleSection: { marginBottom: SPACING.lg },
  appleButton: { width: '100%', height: 48 },
  appleBusy: {
    marginTop: SPACING.sm,
    textAlign: 'center',
    color: COLORS.textSecondary,
    fontSize: FONT_SIZES.normal.body,
  },
  divider: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.lg },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border },
  dividerText: { marginHorizontal: SPACING.md, color: COLORS.textMuted },
  agreementRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    marginTop: SPACING.xl,
  },
  // The tap room around the icon and text (8 units, and 48 high at least) is part of the
  // toggle's own box: react-native-web ignores `hitSlop`. The negative margin keeps the row's layout.
  agreementToggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.xs,
    minHeight: 48,
    padding: SPACING.sm,
    margin: -SPACING.sm,
  },
  agreementText: { color: COLORS.textSecondary },
  link: { color: COLORS.primary },
  // The link's own box is the tap room: react-native-web ignores hitSlop.
  linkTarget: { minHeight: 48, justifyContent: 'center' },
});
