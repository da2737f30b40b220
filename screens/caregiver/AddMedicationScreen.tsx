/*
 * Shows one form that adds a medication plan, edits one or extends one, depending on planId and
 * extend in the route. The outer screen waits for the elder's plans to be held; the form then
 * copies the plan into local state once, so later changes in the store do not overwrite what is
 * being typed. Saving runs its checks in order, each failure showing one toast and stopping there,
 * then builds the plan or the changes and hands them to the medication store. One save runs at a
 * time, and the screen goes back only after a success. If access to the elder is lost, the form
 * gives way to the reason.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reasonOf } from '../../lib/failures';
import type { Frequency, Medication, NewMedication } from '../../api/types';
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
import { TextButton } from '../../ui/TextButton';
import { spaceToggles } from '../../ui/spaceToggle';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { FREQUENCY_OPTIONS, frequencyOf, INTERVAL_DAYS, WEEKDAY_NAMES, WEEKDAYS } from '../../lib/planDays';
import { defaultEndDate, extendedEndDate, isBeforeToday } from './endDate';
import {
  HOW_TO_TAKE_MAX,
  HOW_TO_TAKE_OPTIONS,
  MAX_TIMES,
  parseTimeText,
  TIME_OPTIONS,
  toggleTime,
} from './timeOptions';
import { PlansHeld } from './PlansHeld';
import { PlanPhotoField } from './PlanPhotoPicker';

import { AccessEnded } from './AccessEnded';

/**
 * Limited to roles that have a checked state, which Chip always sets.
 */
type ChipRole = 'checkbox' | 'radio' | 'switch';

/** A chip that ticks; times are checkboxes, one-of choices radios, an on/off setting a switch. */
function Chip({
  testID,
  label,
  selected,
  onPress,
  role = 'checkbox',
}: {
  testID: string;
  label: string;
  selected: boolean;
  onPress: () => void;
  role?: ChipRole;
}) {
  // The label is both the visible text and the accessible name, so tests and screen readers find a
  // chip by what it shows. Press and space key share one handler.
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      // react-native-web drops the checked state of accessibilityState.
      aria-checked={selected}
      onPress={onPress}
      {...spaceToggles(onPress)}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** Adding a plan, or editing one once the elder's plans are held (after a reload too). */
export function AddMedicationScreen(props: CaregiverHomeStackScreenProps<'AddMedication'>) {
  // PlanForm looks its plan up only once, when it mounts. It therefore has to sit inside
  // PlansHeld: mounted before the list is there, it would take the plan for a missing one and go
  // back.
  const { elderId, planId } = props.route.params;
  return (
    <PlansHeld elderId={elderId} planId={planId}>
      <PlanForm {...props} />
    </PlansHeld>
  );
}

/**
 * The time is part of the test id, so it must be in the padded form, such as 07:30.
 */
function TimeChip({ time, selected, onPress }: { time: string; selected: boolean; onPress: () => void }) {
  return <Chip testID={`addMedication.time.${time}`} label={time} selected={selected} onPress={onPress} />;
}

/** The amounts the form sends: only for chosen times, only those filled in. */
function amountsOf(times: readonly string[], amounts: Record<string, string>): Record<string, string> {
  // Trimming decides only whether an amount counts as filled in; the text itself goes out as
  // typed. With times 08:00 and 20:00 and amounts for 12:00 and 20:00, only 20:00 is returned, so
  // an amount left over from a time taken away is not sent.
  return Object.fromEntries(times.filter((t) => (amounts[t] ?? '').trim() !== '').map((t) => [t, amounts[t]]));
}

/** A whole number typed in a field, within bounds; null for anything else (empty included). */
function wholeNumber(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  // Digits only, at most three, so a sign, a decimal point or an exponent is refused before Number
  // could accept it.
  if (!/^\d{1,3}$/.test(trimmed)) return null;
  const n = Number(trimmed);
  // Both bounds are included: with 2 and 30, "2" and "30" pass and "1" gives null.
  return n >= min && n <= max ? n : null;
}

/**
 * Entries are sorted first, so two records with the same times and amounts are equal whatever
 * order their keys were added in.
 */
const sameAmounts = (a: Record<string, string>, b: Record<string, string>) =>
  JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

/**
 * Holds every field in its own state and reads it all back in handleSave. The hooks run before the
 * early returns near the end, as React needs the same hooks in the same order on each render.
 */
function PlanForm({ navigation, route }: CaregiverHomeStackScreenProps<'AddMedication'>) {
  const { elderId, planId, extend = false } = route.params;
  // Set to the reason once this caregiver has lost access to the elder; undefined otherwise.
  // Subscribed to, so an open form reacts at once.
  const lost = useElderStore((s) => s.lost[String(elderId)]);
  const addMedication = useMedicationStore((s) => s.addMedication);
  const updateMedication = useMedicationStore((s) => s.updateMedication);
  // Editing fills the form from the plan as the elder's page shows it; taken once, when the form opens.
  const [editing] = useState<Medication | null>(() => {
    if (planId === undefined) return null;
    // Read with getState and not through the hook, as a single look is wanted and not a
    // subscription.
    const { plans } = useMedicationStore.getState();
    // The store holds one list at a time, and it may be another elder's. Without this check an id
    // could be matched against the wrong person's plans.
    if (plans.owner !== ownerKey(elderId)) return null;
    // Both ids are compared as text, so a number matches the same id given as a string.
    return plans.items.find((plan) => String(plan.id) === String(planId)) ?? null;
  });
  // True only when a plan was asked for and not found; an adding form has no planId and is not
  // missing anything.
  const missing = planId !== undefined && editing === null;
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  const [medicationName, setMedicationName] = useState(editing?.medicationName ?? '');
  const [dosage, setDosage] = useState(editing?.dosage ?? '');
  // Copied before sorting, because sort works in place and the array belongs to the store. Padded
  // 24-hour times sort correctly as text. Times that are not an array open as none chosen.
  const [times, setTimes] = useState<string[]>(() => (Array.isArray(editing?.times) ? [...editing.times].sort() : []));
  // Null until one is picked: the plan then starts today, as the server counts days.
  const [startDate, setStartDate] = useState<Date | null>(null);
  // Only the first ten characters are parsed, so a value with a time after the date still gives
  // its day. A new plan, a long-term plan or a date that cannot be parsed starts from the default.
  // A long-term plan thus has a date ready if the switch is turned off. An extension is worked out
  // only from an existing end date.
  const [endDate, setEndDate] = useState(() => {
    const end = editing?.expireDate ? parseDateText(editing.expireDate.slice(0, 10)) : null;
    if (end === null) return defaultEndDate(new Date());
    return extend ? extendedEndDate(end, new Date()) : end;
  });
  // A plan being edited without an end date is long-term.
  const [longTerm, setLongTerm] = useState(editing !== null && !editing.expireDate);
  const [otherOpen, setOtherOpen] = useState(false);
  const [otherText, setOtherText] = useState('');
  // Keyed by time and copied from the plan. Taking a time away leaves its amount here, so it is
  // back if the time is chosen again; amountsOf filters at saving.
  const [amounts, setAmounts] = useState<Record<string, string>>(() => ({ ...editing?.amounts }));
  // Opens switched on when the plan has at least one amount, so that existing amounts are visible.
  const [perTime, setPerTime] = useState(Object.keys(editing?.amounts ?? {}).length > 0);
  const [howToTake, setHowToTake] = useState(editing?.howToTake ?? '');
  const [frequency, setFrequency] = useState<Frequency>(editing ? frequencyOf(editing) : 'daily');
  const [weekdays, setWeekdays] = useState<number[]>(() => [...(editing?.weekdays ?? [])]);
  // The number fields are kept as text so that half-typed or wrong input stays on screen until
  // saving checks it. An absent number opens as an empty field.
  const [intervalText, setIntervalText] = useState(editing?.intervalDays ? String(editing.intervalDays) : '');
  const [maxPerDayText, setMaxPerDayText] = useState(editing?.maxPerDay ? String(editing.maxPerDay) : '');
  const [minHoursText, setMinHoursText] = useState(editing?.minHoursBetween ? String(editing.minHoursBetween) : '');
  const asNeeded = frequency === 'asNeeded';
  // Adds or removes a day and keeps the list in number order: [4] with 1 pressed becomes [1, 4].
  // Both branches build a new array.
  const toggleWeekday = (day: number) =>
    setWeekdays((current) =>
      current.includes(day) ? current.filter((d) => d !== day) : [...current, day].sort((a, b) => a - b),
    );

  // Going back changes navigation state, so it is done in an effect and not during the render.
  useEffect(() => {
    if (editing) navigation.setOptions({ title: extend ? '延长用药' : '编辑用药' });
    // A plan that is gone (deleted meanwhile, or an address to a plan this page never listed) cannot be edited.
    if (missing) navigation.goBack();
  }, [editing, extend, missing, navigation]);
  // Lets one save run at a time. Its busy flag drives the button, and a press during a save does
  // nothing.
  const saving = useSingleFlight();

  const handleDateChange = (picked: Date) => setEndDate(picked);

  // Taking a time away is always possible; adding one stops at the server's limit.
  const toggle = (time: string) => {
    // A time already chosen passes this check even at or above the limit, so a stored plan with
    // too many times can still be reduced.
    if (!times.includes(time) && times.length >= MAX_TIMES) {
      toastError(`用药时间最多${MAX_TIMES}个`);
      return;
    }
    setTimes((current) => toggleTime(current, time));
  };

  // Text that cannot be read as a time leaves the input open with the text in it, so it can be
  // corrected.
  const addOtherTime = () => {
    const time = parseTimeText(otherText);
    if (time === null) {
      toastError('请输入 00:00 到 23:59 之间的时间，如 07:30');
      return;
    }
    // toggle would take away a time that is already chosen, so typing one again leaves it as it
    // is.
    if (!times.includes(time)) toggle(time);
    setOtherText('');
    setOtherOpen(false);
  };

  /** The days and limits to send, or null after saying what is wrong. */
  const daysToSend = () => {
    // Each branch returns only the values of its own frequency. Days or limits entered before
    // switching to another frequency stay in the form but are not sent.
    if (frequency === 'weekdays') {
      if (weekdays.length === 0) {
        toastError('请选择每周哪几天用药');
        return null;
      }
      return { frequency, weekdays };
    }
    if (frequency === 'everyNDays') {
      // An interval is required here, so an empty field is refused like a wrong one.
      const intervalDays = wholeNumber(intervalText, INTERVAL_DAYS.min, INTERVAL_DAYS.max);
      if (intervalDays === null) {
        toastError('间隔天数应为2到30之间的整数');
        return null;
      }
      return { frequency, intervalDays };
    }
    if (frequency === 'asNeeded') {
      // Blank is allowed and means no limit, while wholeNumber gives null for blank and for wrong
      // input alike. The text is looked at again to tell them apart: "" passes as null, "0" gets
      // the toast.
      const maxPerDay = maxPerDayText.trim() === '' ? null : wholeNumber(maxPerDayText, 1, 24);
      if (maxPerDay === null && maxPerDayText.trim() !== '') {
        toastError('每天最多次数应为1到24之间的整数');
        return null;
      }
      const minHoursBetween = minHoursText.trim() === '' ? null : wholeNumber(minHoursText, 1, 72);
      if (minHoursBetween === null && minHoursText.trim() !== '') {
        toastError('间隔小时数应为1到72之间的整数');
        return null;
      }
      // A blank limit goes out as an explicit null, both when adding and when editing.
      return { frequency, maxPerDay, minHoursBetween };
    }
    return { frequency };
  };

  // Checks from the general to the particular and stops at the first failure, so one press shows
  // at most one message from here. Nothing is sent and no state is changed until every check has
  // passed.
  const handleSave = async () => {
    if (medicationName === '' || dosage === '' || (!asNeeded && times.length === 0)) {
      toastError('请填写完整信息');
      return;
    }
    // daysToSend has already shown its own toast when it returns null.
    const days = daysToSend();
    if (days === null) return;
    // The clock is read again at saving, because a form left open past midnight may hold a day
    // that was today when it was picked.
    if (startDate !== null && isBeforeToday(startDate, new Date())) {
      toastError('开始日期不能早于今天');
      return;
    }
    // Applies to edits as well: a dated plan that has ended needs a new end date, or the long-term
    // switch, before it can be saved.
    if (!longTerm && isBeforeToday(endDate, new Date())) {
      toastError('截止日期不能早于今天');
      return;
    }
    // Compared as year-month-day text, which orders like the dates and ignores the time of day.
    // Equal days pass, so a plan may start and end on one day. With no start picked, today stands
    // in for it.
    if (!longTerm && formatDate(endDate) < formatDate(startDate ?? new Date())) {
      toastError('截止日期不能早于开始日期');
      return;
    }
    // Turning the switch off counts as no amounts, even though the typed ones are still held in
    // state.
    const given = perTime && !asNeeded ? amountsOf(times, amounts) : {};
    // An as-needed plan has no times, so nor amounts for them.
    const timed = asNeeded ? {} : { times };
    if (editing) {
      // Said only when it changes, so an edit that leaves them reads as the plain edit it is.
      const hadAmounts = editing.amounts ?? {};
      // Compared with the plan as it was when the form opened. If amounts were { 20:00: 半片 } and
      // the switch is now off, the two differ and an empty record is sent to clear them. For an
      // as-needed plan amounts are not mentioned at all. A long-term plan sends null as its end
      // date, so a former date is replaced and not merely left out.
      const changes = {
        medicationName,
        dosage,
        ...timed,
        ...days,
        expireDate: longTerm ? null : formatDate(endDate),
        ...(asNeeded || sameAmounts(given, hadAmounts) ? {} : { amounts: given }),
        ...(howToTake === (editing.howToTake ?? '') ? {} : { howToTake }),
      };
      // The failure is caught inside the run, so the flight always ends normally and the button
      // can be pressed again.
      await saving.run(async () => {
        try {
          await updateMedication(elderId, editing.id, changes);
        } catch (error) {
          // Shows the reason found in the error, or the given text if there is none. Returning
          // here keeps the form open with everything still filled in.
          toastError(reasonOf(error, '修改失败'));
          return;
        }
        toastSuccess('修改成功');
        navigation.goBack();
      });
      return;
    }
    // Optional parts are left out rather than sent empty, unlike in an edit, as a new plan has no
    // earlier value to clear. A start date is included only if one was picked.
    const plan: NewMedication = {
      elderId,
      medicationName,
      dosage,
      ...timed,
      ...days,
      // A long-term plan is sent without an end date.
      ...(longTerm ? {} : { expireDate: formatDate(endDate) }),
      ...(startDate !== null ? { startDate: formatDate(startDate) } : {}),
      ...(Object.keys(given).length > 0 ? { amounts: given } : {}),
      ...(howToTake.trim() !== '' ? { howToTake } : {}),
    };
    // A rejection from addMedication means that the plan was not made; a failed reload after a
    // successful create does not reject, so it still ends in the success toast.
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

  // Comes before the missing check, so a caregiver who has lost access sees the reason and not an
  // empty screen.
  if (lost !== undefined) return <AccessEnded reason={lost} onHome={() => navigation.navigate('CaregiverHome')} />;
  // Draws nothing for the moment until the effect above has gone back.
  if (missing) return null;

  // Fields come and go with the frequency and the switches, but their values live in this
  // component's state, so hiding a field loses nothing.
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
      <PlanPhotoField planId={planId} />
      <Text style={fieldStyles.label}>用药频率</Text>
      <View style={styles.chips}>
        {FREQUENCY_OPTIONS.map((option) => (
          <Chip
            key={option.value}
            testID={`addMedication.frequency.${option.value}`}
            role="radio"
            label={option.label}
            selected={frequency === option.value}
            onPress={() => setFrequency(option.value)}
          />
        ))}
      </View>
      {frequency === 'weekdays' ? (
        <View style={styles.chips}>
          {WEEKDAYS.map((day) => (
            <Chip
              key={day}
              testID={`addMedication.weekday.${day}`}
              label={`周${WEEKDAY_NAMES[day - 1]}`}
              selected={weekdays.includes(day)}
              onPress={() => toggleWeekday(day)}
            />
          ))}
        </View>
      ) : null}
      {frequency === 'everyNDays' ? (
        <FormInput
          testID="addMedication.intervalDays"
          label="每隔几天"
          placeholder="2 到 30"
          hint={editing ? '从下一次用药那天算起' : '从开始日期算起'}
          keyboardType="number-pad"
          maxLength={2}
          value={intervalText}
          onChangeText={setIntervalText}
        />
      ) : null}
      {asNeeded ? (
        <>
          <FormInput
            testID="addMedication.maxPerDay"
            label="每天最多几次（可选）"
            placeholder="如：3"
            keyboardType="number-pad"
            maxLength={2}
            value={maxPerDayText}
            onChangeText={setMaxPerDayText}
          />
          <FormInput
            testID="addMedication.minHours"
            label="至少间隔几小时（可选）"
            placeholder="如：4"
            keyboardType="number-pad"
            maxLength={2}
            value={minHoursText}
            onChangeText={setMinHoursText}
          />
        </>
      ) : null}
      {asNeeded ? null : (
        <>
          <Text style={fieldStyles.label}>用药时间（可多选）</Text>
          <View style={styles.chips}>
            {TIME_OPTIONS.map((time) => (
              <TimeChip key={time} time={time} selected={times.includes(time)} onPress={() => toggle(time)} />
            ))}
            {times
              .filter((time) => !TIME_OPTIONS.includes(time))
              .map((time) => (
                <TimeChip key={time} time={time} selected onPress={() => toggle(time)} />
              ))}
            <Pressable
              testID="addMedication.otherTime"
              accessibilityRole="button"
              accessibilityLabel="其他时间"
              aria-expanded={otherOpen}
              onPress={() => setOtherOpen((open) => !open)}
              style={[styles.chip, styles.chipOther]}
            >
              <Text style={[styles.chipText, styles.chipOtherText]}>其他时间</Text>
            </Pressable>
          </View>
          {otherOpen ? (
            <FormInput
              testID="addMedication.otherTime.input"
              label="其他时间"
              placeholder="如：07:30"
              hint="00:00 到 23:59 之间的任意时间"
              keyboardType="numbers-and-punctuation"
              maxLength={5}
              value={otherText}
              onChangeText={setOtherText}
              right={<TextButton testID="addMedication.otherTime.add" title="添加" onPress={addOtherTime} />}
            />
          ) : null}
          {times.length > 0 ? (
            <View style={styles.chips}>
              <Chip
                testID="addMedication.perTime"
                role="switch"
                label="每次剂量不同"
                selected={perTime}
                onPress={() => setPerTime((on) => !on)}
              />
            </View>
          ) : null}
          {perTime
            ? times.map((time) => (
                <FormInput
                  key={time}
                  testID={`addMedication.amount.${time}`}
                  label={`${time} 的剂量`}
                  placeholder={dosage === '' ? '如：半片' : `不填即 ${dosage}`}
                  maxLength={20}
                  value={amounts[time] ?? ''}
                  onChangeText={(text) => setAmounts((current) => ({ ...current, [time]: text }))}
                />
              ))
            : null}
        </>
      )}
      <Text style={fieldStyles.label}>用法（可选）</Text>
      <View style={styles.chips}>
        {HOW_TO_TAKE_OPTIONS.map((option) => (
          <Chip
            key={option}
            testID={`addMedication.howToTake.${option}`}
            role="radio"
            label={option}
            selected={howToTake === option}
            onPress={() => setHowToTake((current) => (current === option ? '' : option))}
          />
        ))}
      </View>
      <FormInput
        testID="addMedication.howToTake"
        label="用法说明"
        placeholder="如：饭后半小时，温水送服"
        maxLength={HOW_TO_TAKE_MAX}
        value={howToTake}
        onChangeText={setHowToTake}
      />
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
      {longTerm ? null : (
        <DateField
          testID="addMedication.endDate"
          label="截止日期"
          value={endDate}
          minimumDate={new Date()}
          onChange={handleDateChange}
        />
      )}
      <View style={styles.chips}>
        <Chip
          testID="addMedication.longTerm"
          role="switch"
          label="长期服用"
          selected={longTerm}
          onPress={() => setLongTerm((on) => !on)}
        />
      </View>
    </FormScreen>
  );
}

/**
 * Chips are at least 72 by 48, which keeps the short labels easy to press. The selected styles
 * come later in the style arrays and so override the base border, background and text colour.
 */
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
  chipOther: {
    borderStyle: 'dashed',
    borderColor: COLORS.primary,
  },
  chipOtherText: {
    color: COLORS.primary,
  },
});
