import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reasonOf } from '../../lib/failures';
import type { Medication, NewMedication } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { useToastStore } from '../../stores/toastStore';
import { formatDate, parseDateText } from '../../lib/calendarDate';
import { ownerKey } from '../../stores/keyedList';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { DateField } from '../../ui/DateField';
import { FormInput } from '../../ui/FormInput';
import { fieldStyles } from '../../ui/fieldStyles';
import { FormScreen } from '../../ui/FormScreen';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { spaceToggles } from '../../ui/spaceToggle';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { defaultEndDate, isBeforeToday } from './endDate';
import { TIME_OPTIONS, toggleTime } from './timeOptions';
import { AccessEnded } from './AccessEnded';

function TimeChip({ time, selected, onPress }: { time: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={`addMedication.time.${time}`}
      accessibilityRole="checkbox"
      accessibilityLabel={time}
      accessibilityState={{ checked: selected }}
      // react-native-web drops the checked state of accessibilityState.
      aria-checked={selected}
      onPress={onPress}
      {...spaceToggles(onPress)}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{time}</Text>
    </Pressable>
  );
}

export function AddMedicationScreen({ navigation, route }: CaregiverHomeStackScreenProps<'AddMedication'>) {
  const { elderId, planId } = route.params;
  const lost = useElderStore((s) => s.lost[String(elderId)]);
  const addMedication = useMedicationStore((s) => s.addMedication);
  const updateMedication = useMedicationStore((s) => s.updateMedication);
  // Editing fills the form from the plan as the elder's page shows it; taken once, when the form opens.
  const [editing] = useState<Medication | null>(() => {
    if (planId === undefined) return null;
    const { plans } = useMedicationStore.getState();
    if (plans.owner !== ownerKey(elderId)) return null;
    return plans.items.find((plan) => String(plan.id) === String(planId)) ?? null;
  });
  const missing = planId !== undefined && editing === null;
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  const [medicationName, setMedicationName] = useState(editing?.medicationName ?? '');
  const [dosage, setDosage] = useState(editing?.dosage ?? '');
  const [times, setTimes] = useState<string[]>(() => (Array.isArray(editing?.times) ? [...editing.times].sort() : []));
  // Null until one is picked: the plan then starts today, as the server counts days.
  const [startDate, setStartDate] = useState<Date | null>(null);
  const [endDate, setEndDate] = useState(
    () => (editing?.expireDate ? parseDateText(editing.expireDate.slice(0, 10)) : null) ?? defaultEndDate(new Date()),
  );

  useEffect(() => {
    if (editing) navigation.setOptions({ title: '编辑用药' });
    // A plan that is gone (deleted meanwhile, or an address to a plan this page never listed) cannot be edited.
    if (missing) navigation.goBack();
  }, [editing, missing, navigation]);
  const saving = useSingleFlight();

  const handleDateChange = (picked: Date) => setEndDate(picked);

  const handleSave = async () => {
    if (medicationName === '' || dosage === '' || times.length === 0) {
      toastError('请填写完整信息');
      return;
    }
    if (startDate !== null && isBeforeToday(startDate, new Date())) {
      toastError('开始日期不能早于今天');
      return;
    }
    if (isBeforeToday(endDate, new Date())) {
      toastError('截止日期不能早于今天');
      return;
    }
    if (formatDate(endDate) < formatDate(startDate ?? new Date())) {
      toastError('截止日期不能早于开始日期');
      return;
    }
    if (editing) {
      await saving.run(async () => {
        try {
          await updateMedication(elderId, editing.id, {
            medicationName,
            dosage,
            times,
            frequency: 'daily',
            expireDate: formatDate(endDate),
          });
        } catch (error) {
          toastError(reasonOf(error, '修改失败'));
          return;
        }
        toastSuccess('修改成功');
        navigation.goBack();
      });
      return;
    }
    const plan: NewMedication = {
      elderId,
      medicationName,
      dosage,
      times,
      frequency: 'daily',
      expireDate: formatDate(endDate),
      ...(startDate !== null ? { startDate: formatDate(startDate) } : {}),
    };
    await saving.run(async () => {
      try {
        await addMedication(plan);
      } catch (error) {
        toastError(reasonOf(error, '添加失败'));
        return;
      }
      toastSuccess('添加成功');
      navigation.goBack();
    });
  };

  if (lost !== undefined) return <AccessEnded reason={lost} onHome={() => navigation.navigate('CaregiverHome')} />;
  if (missing) return null;

  return (
    <FormScreen
      footer={<PrimaryButton testID="addMedication.save" title="保存" loading={saving.busy} onPress={handleSave} />}
    >
      <FormInput
        testID="addMedication.name"
        label="药品名称"
        placeholder="请输入药品名称"
        value={medicationName}
        onChangeText={setMedicationName}
      />
      <FormInput
        testID="addMedication.dosage"
        label="剂量"
        placeholder="如：1片、2ml"
        value={dosage}
        onChangeText={setDosage}
      />
      <Text style={fieldStyles.label}>用药时间（可多选）</Text>
      <View style={styles.chips}>
        {TIME_OPTIONS.map((time) => (
          <TimeChip
            key={time}
            time={time}
            selected={times.includes(time)}
            onPress={() => setTimes((current) => toggleTime(current, time))}
          />
        ))}
      </View>
      {/* An edit applies from the plan's first open dose; its start stays as it was. */}
      {editing ? null : (
        <DateField
          testID="addMedication.startDate"
          label="开始日期"
          value={startDate ?? new Date()}
          minimumDate={new Date()}
          onChange={setStartDate}
        />
      )}
      <DateField
        testID="addMedication.endDate"
        label="截止日期"
        value={endDate}
        minimumDate={new Date()}
        onChange={handleDateChange}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: SPACING.sm,
    marginBottom: SPACING.lg,
  },
  chip: {
    minWidth: 72,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.md,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADII.sm,
  },
  chipSelected: {
    backgroundColor: COLORS.primaryLight,
    borderColor: COLORS.primary,
  },
  chipText: {
    fontSize: FONT_SIZES.normal.body,
    color: COLORS.textPrimary,
  },
  chipTextSelected: {
    fontWeight: '600',
    color: COLORS.primary,
  },
});
