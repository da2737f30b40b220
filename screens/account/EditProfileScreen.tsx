import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { reasonOf } from '../../lib/failures';
import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { useAuthStore } from '../../stores/authStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, SPACING } from '../../ui/constants';
import { FormInput } from '../../ui/FormInput';
import { FormCard, FormScreen } from '../../ui/FormScreen';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { trimWhiteSpace } from '../../ui/whiteSpace';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { createTypeStyles } from '../../ui/typeSet';

/**
 * The hint below the field spells out the same 20, so the two must change together.
 */
export const NICKNAME_MAX_LENGTH = 20;

export function EditProfileScreen({ navigation }: ProfileStackScreenProps<'EditProfile'>) {
  const styles = useStyles();
  // Taken once: a later change of the stored user does not overwrite what is being typed.
  const [nickname, setNickname] = useState(() => useAuthStore.getState().user?.name ?? '');
  const updateProfile = useAuthStore((s) => s.updateProfile);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const { busy, run } = useSingleFlight();

  const handleSave = () => {
    const name = trimWhiteSpace(nickname);
    // Checked before run, so a refused name never makes the button busy.
    if (name === '') {
      toastError('昵称不能为空');
      return;
    }
    // The task handles a failed update itself, so the discarded promise does not reject for that
    // reason.
    void run(async () => {
      try {
        await updateProfile(name);
      } catch (error) {
        toastError(reasonOf(error, '修改失败'));
        // Leaves before the success toast and goBack; run still clears busy, so the user can press
        // save again.
        return;
      }
      toastSuccess('修改成功');
      navigation.goBack();
    });
  };

  return (
    <FormScreen footer={<PrimaryButton testID="editProfile.save" title="保存" loading={busy} onPress={handleSave} />}>
      <Text style={styles.heading}>个人资料</Text>
      <Text style={styles.subheading}>修改您的昵称</Text>
      <FormCard>
        <FormInput
          testID="editProfile.nickname"
          label="昵称"
          value={nickname}
          onChangeText={setNickname}
          placeholder="请输入昵称"
          maxLength={NICKNAME_MAX_LENGTH}
          hint="最多20个字符"
        />
      </FormCard>
    </FormScreen>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    heading: {
      textAlign: 'center',
      fontSize: t.title,
      fontWeight: '600',
      color: COLORS.textPrimary,
    },
    subheading: {
      textAlign: 'center',
      marginTop: SPACING.xs,
      marginBottom: SPACING.xl,
      fontSize: t.body,
      color: COLORS.textSecondary,
    },
  }),
);
