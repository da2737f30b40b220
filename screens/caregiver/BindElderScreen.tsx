/*
 * Collects an elder's phone, a verification code and two optional texts, and binds the elder
 * through the elder store. The fields live in local state, so they survive a failed attempt while
 * the screen stays mounted. Requesting a code and binding are guarded by separate hooks, each with
 * its own busy flag. Success and failure are both reported through the toast store, and success
 * also leaves the screen.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { reasonOf } from '../../lib/failures';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { FormInput } from '../../ui/FormInput';
import { FormCard, FormScreen } from '../../ui/FormScreen';
import { PhoneCodeFields } from '../../ui/PhoneCodeFields';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { useCodeRequest } from '../../hooks/useCodeRequest';
import { useSingleFlight } from '../../hooks/useSingleFlight';

/**
 * Passed to the remark input as its limit; handleBind does not check the length again.
 */
export const REMARK_MAX_LENGTH = 20;
/** What the elder calls the caregiver (儿子, 女婿): the name she knows him by in her family list and notices. */
export const RELATION_MAX_LENGTH = 10;
export const RELATION_LABEL = '老人怎么称呼您（选填）';
export const RELATION_PLACEHOLDER = '如：儿子、女儿、女婿';

export function BindElderScreen({ navigation }: CaregiverHomeStackScreenProps<'BindElder'>) {
  const bindElder = useElderStore((s) => s.bindElder);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [remark, setRemark] = useState('');
  const [relation, setRelation] = useState('');
  // Receives the current phone on each render, so the send button's state and the number used
  // follow what is typed.
  const codeRequest = useCodeRequest('bind_elder', phone);
  const binding = useSingleFlight();

  const handleBind = async () => {
    // Runs before the single-flight guard, so an incomplete form never makes the button busy.
    // Emptiness is all that is checked: a phone of "1" goes on to the request.
    if (phone === '' || code === '') {
      toastError('请填写完整信息');
      return;
    }
    // The whole attempt, including the toast and goBack, runs inside the guard, so binding.busy
    // covers it and a second press cannot start another.
    await binding.run(async () => {
      try {
        // Optional texts are sent as undefined when empty. The relation is trimmed first, so "  "
        // also becomes undefined and " 女婿 " becomes "女婿".
        await bindElder(phone, code, remark === '' ? undefined : remark, relation.trim() || undefined);
      } catch (error) {
        toastError(reasonOf(error, '绑定失败，请检查手机号和验证码'));
        // Ends the attempt without rethrowing, which keeps the user on the form with the typed
        // values.
        return;
      }
      toastSuccess('绑定成功');
      navigation.goBack();
    });
  };

  return (
    <FormScreen
      footer={<PrimaryButton testID="bindElder.bind" title="绑定" loading={binding.busy} onPress={handleBind} />}
    >
      <Text style={styles.intro}>请输入老人的手机号绑定并验证</Text>
      <FormCard>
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
        <FormInput
          testID="bindElder.relation"
          label={RELATION_LABEL}
          placeholder={RELATION_PLACEHOLDER}
          maxLength={RELATION_MAX_LENGTH}
          value={relation}
          onChangeText={setRelation}
        />
      </FormCard>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  intro: {
    marginBottom: SPACING.lg,
    fontSize: FONT_SIZES.normal.body,
    color: COLORS.textSecondary,
  },
});
