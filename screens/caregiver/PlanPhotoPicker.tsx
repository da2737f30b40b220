import { StyleSheet, Text, View } from 'react-native';

import type { Id, Medication } from '../../api/types';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { reasonOf } from '../../lib/failures';
import type { PickedPhoto } from '../../lib/pickedPhoto';
import { CAN_TAKE_PHOTO, cameraNeedsAsking, choosePhoto, takePhoto } from '../../services/photoPicker';
import { useDialogStore } from '../../stores/dialogStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { usePhotoStore } from '../../stores/photoStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { fieldStyles } from '../../ui/fieldStyles';
import { TextButton } from '../../ui/TextButton';
import { PlanPhoto } from '../photos/PlanPhoto';

/** Said before Android asks for the camera, the one permission the photo needs. */
export const CAMERA_REASON =
  '拍一张药盒或药片的照片，老人吃药时看照片就能认出是哪种药。接下来手机会询问是否允许使用相机。';
export const UPLOAD_FAILED = '照片没有保存：网络或服务器出了问题，请稍后再试';
const CAMERA_DENIED = '没有相机权限，无法拍照：可以在手机的“设置 > 应用 > Kivora > 权限”中允许相机，或改为从相册选择';

/**
 * A plan's photo and the caregiver's ways to give it one: take it with the
 * camera or choose it from the phone's photos (the browser's file chooser on
 * the web). A new photo replaces the plan's last one.
 */
export function PlanPhotoPicker({ plan, testID }: { plan: Medication; testID: string }) {
  const upload = usePhotoStore((s) => s.upload);
  const fetchMedications = useMedicationStore((s) => s.fetchMedications);
  const fetchElderLogs = useMedicationStore((s) => s.fetchElderLogs);
  const confirm = useDialogStore((s) => s.confirm);
  const toastError = useToastStore((s) => s.error);
  const toastSuccess = useToastStore((s) => s.success);
  const sending = useSingleFlight();

  const send = async (photo: PickedPhoto | 'denied' | null) => {
    if (photo === null) return; // the caregiver closed the picker
    if (photo === 'denied') {
      toastError(CAMERA_DENIED);
      return;
    }
    try {
      await upload(plan.id, photo);
    } catch (error) {
      toastError(reasonOf(error, UPLOAD_FAILED));
      return;
    }
    toastSuccess('照片已保存');
    if (plan.elderId !== undefined) {
      await Promise.all([
        fetchMedications(plan.elderId).catch(() => undefined),
        fetchElderLogs(plan.elderId).catch(() => undefined),
      ]);
    }
  };

  const take = () =>
    sending.run(async () => {
      if (await cameraNeedsAsking().catch(() => false)) {
        const go = await confirm({ title: '使用相机', message: CAMERA_REASON, confirmText: '继续' });
        if (!go) return;
      }
      await send(await takePhoto().catch(() => null));
    });
  const choose = () => sending.run(async () => send(await choosePhoto().catch(() => null)));

  const name = plan.medicationName;
  return (
    <View style={styles.row} testID={testID}>
      <PlanPhoto photo={plan.photo} name={name} size="small" testID={`${testID}.thumb`} />
      {plan.photo ? null : <Text style={styles.hint}>添加药品照片，老人一眼认出药</Text>}
      {CAN_TAKE_PHOTO ? (
        <TextButton
          testID={`${testID}.take`}
          title="拍照"
          accessibilityLabel={`给${name}拍照`}
          color={COLORS.primary}
          disabled={sending.busy}
          onPress={take}
        />
      ) : null}
      <TextButton
        testID={`${testID}.choose`}
        title={plan.photo ? '更换照片' : '选择照片'}
        accessibilityLabel={`${plan.photo ? '更换' : '选择'}${name}的照片`}
        color={COLORS.primary}
        disabled={sending.busy}
        onPress={choose}
      />
    </View>
  );
}

/**
 * The photo on the plan form: the plan as the store has it now, so a photo
 * just saved shows at once. A plan being made has no id yet: its photo is
 * added once it is saved.
 */
export function PlanPhotoField({ planId }: { planId: Id | undefined }) {
  const plan = useMedicationStore((s) =>
    planId === undefined ? undefined : s.plans.items.find((p) => String(p.id) === String(planId)),
  );
  return (
    <View style={styles.field}>
      <Text style={fieldStyles.label}>药品照片</Text>
      {plan ? (
        <PlanPhotoPicker plan={plan} testID="addMedication.photo" />
      ) : (
        <Text style={styles.hint} testID="addMedication.photoLater">
          保存后，可在用药计划上拍照或选择药品照片
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: SPACING.lg },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: SPACING.sm, marginTop: SPACING.sm },
  hint: { fontSize: FONT_SIZES.normal.body - 2, color: COLORS.textSecondary, flexShrink: 1 },
});
