import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { FormInput } from '../../ui/FormInput';
import { PhoneCodeFields } from '../../ui/PhoneCodeFields';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { useCodeRequest } from '../auth/useCodeRequest';
import { useSingleFlight } from '../auth/useSingleFlight';

export const REMARK_MAX_LENGTH = 20;

export function BindElderScreen({ navigation }: CaregiverHomeStackScreenProps<'BindElder'>) {
  const bindElder = useElderStore((s) => s.bindElder);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [remark, setRemark] = useState('');
  const codeRequest = useCodeRequest('bind_elder', phone);
  const binding = useSingleFlight();

  const handleBind = async () => {
    if (phone === '' || code === '') {
      toastError('请填写完整信息');
      return;
    }
    await binding.run(async () => {
      try {
        await bindElder(phone, code, remark === '' ? undefined : remark);
      } catch {
        toastError('绑定失败，请检查手机号和验证码');
        return;
      }
      toastSuccess('绑定成功');
      navigation.goBack();
    });
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>请输入老人的手机号绑定并验证</Text>
        <View style={styles.card}>
          <PhoneCodeFields
            testIDPrefix="bindElder"
            phoneLabel="老人手机号"
            phone={phone}
            onChangePhone={setPhone}
            code={code}
            onChangeCode={setCode}
            onSendCode={codeRequest.sendCode}
            sendLabel={codeRequest.sendLabel}
            sendDisabled={codeRequest.sendDisabled}
            sendLoading={codeRequest.busy}
          />
          <FormInput
            testID="bindElder.remark"
            label="备注（选填）"
            placeholder="如：爸爸、妈妈"
            maxLength={REMARK_MAX_LENGTH}
            value={remark}
            onChangeText={setRemark}
          />
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <PrimaryButton testID="bindElder.bind" title="绑定" loading={binding.busy} onPress={handleBind} />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: SPACING.xl },
  intro: {
    marginBottom: SPACING.lg,
    fontSize: FONT_SIZES.normal.body,
    color: COLORS.textSecondary,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.xl,
  },
  footer: {
    paddingHorizontal: SPACING.xl,
    paddingVertical: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
});
