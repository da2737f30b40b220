/*
 * Collects a phone number and its SMS code before a role switch, then passes them on through the
 * pending sign-in store. A successful code request unlocks the footer button, which stores both
 * values and opens the role choice. The code is not checked here; it is sent along when the role
 * is chosen.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { useAuthStore } from '../../stores/authStore';
import { usePendingSignInStore } from '../../stores/pendingSignInStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, SPACING } from '../../ui/constants';
import { FormCard, FormScreen } from '../../ui/FormScreen';
import { PhoneCodeFields } from '../../ui/PhoneCodeFields';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { useCodeRequest } from '../../hooks/useCodeRequest';
import { createTypeStyles } from '../../ui/typeSet';

export function SwitchRoleScreen({ navigation }: ProfileStackScreenProps<'SwitchRole'>) {
  const styles = useStyles();
  // Taken once: a later change of the user does not refill the field.
  const [phone, setPhone] = useState(() => useAuthStore.getState().user?.phone ?? '');
  const [code, setCode] = useState('');
  // Receives the typed number on each render, so the send button reflects the number now in the
  // field.
  const { codeSent, busy, sendCode, sendLabel, sendDisabled } = useCodeRequest('switch_role', phone);
  const toastError = useToastStore((s) => s.error);

  const handleNext = () => {
    // Needed although the button waits for a sent code: the phone can be emptied afterwards, and
    // the code may not be typed yet. Only empty strings are refused.
    if (phone === '' || code === '') {
      toastError('请填写完整信息');
      return;
    }
    // Stored before navigating, because the role screen looks for a pending entry on mount and
    // leaves if there is none. The final true marks it as a switch rather than a sign-in.
    usePendingSignInStore.getState().setCode(phone, code, true);
    navigation.navigate('RoleSelect');
  };

  return (
    <FormScreen
      footer={
        <PrimaryButton
          testID="switchRole.next"
          title={codeSent ? '下一步' : '请先获取验证码'}
          disabled={!codeSent}
          onPress={handleNext}
        />
      }
    >
      <Text style={styles.heading}>切换身份</Text>
      <Text style={styles.subheading}>请输入手机号并验证身份</Text>
      <FormCard>
        <PhoneCodeFields
          testIDPrefix="switchRole"
          phone={phone}
          onChangePhone={setPhone}
          code={code}
          onChangeCode={setCode}
          onSendCode={sendCode}
          sendLabel={sendLabel}
          sendLoading={busy}
          sendDisabled={sendDisabled}
        />
      </FormCard>
    </FormScreen>
  );
}

/**
 * The sizes come from the type set passed in as t, while spacing and colours are fixed constants.
 */
const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    heading: {
      fontSize: t.title,
      fontWeight: '600',
      color: COLORS.textPrimary,
    },
    subheading: {
      marginTop: SPACING.xs,
      marginBottom: SPACING.xl,
      fontSize: t.body,
      color: COLORS.textSecondary,
    },
  }),
);
