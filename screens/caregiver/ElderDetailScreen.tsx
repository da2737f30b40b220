/*
 * Shows a caregiver one elder's medication plans and dose records, and lets them delete or extend
 * plans, answer doses and end the binding. Plans and doses come from two slots of a shared store,
 * each holding one owner's list at a time, so a slot counts here only when its owner matches this
 * elder. The two slot statuses and the row count decide whether the page shows loading, failure,
 * emptiness or the list. Deleting and unbinding pass through a confirming dialog, then a store
 * call, then a toast. Doses are read again on a timer, and both lists on refocus, foreground and
 * reconnect.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import { reasonOf } from '../../lib/failures';
import type { Medication, MedicationLog } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { doseAmount } from '../../lib/doseAmount';
import { useAuthStore } from '../../stores/authStore';
import { useDialogStore } from '../../stores/dialogStore';
import { useElderStore } from '../../stores/elderStore';
import { ownerKey } from '../../stores/keyedList';
import { useMedicationStore } from '../../stores/medicationStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { FailedState, LoadingState, StaleNotice, staleText } from '../../ui/ListStates';
import { OutlinedButton } from '../../ui/OutlinedButton';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { SILENT_ICON } from '../../ui/silentIcon';
import { TextButton } from '../../ui/TextButton';
import { ToastClearFooter } from '../../ui/ToastClearance';
import { useReload } from '../../hooks/useReload';
import { useSingleFlightPerKey } from '../../hooks/useSingleFlight';
import { formatChineseDate, formatDate } from '../../lib/calendarDate';
import { todayFirst } from './todayFirst';
import { canUndo } from '../elder/doseDay';
import { useDoseAnswers } from '../useDoseAnswers';
import { doseOutcome, type DoseOutcome } from '../history/doseOutcome';
import { answersText, type EventViewer } from '../history/doseEvents';
import { historyIcon } from '../history/historyIcon';
import { OutcomeChip } from '../history/OutcomeChip';
import { useDueWindow } from '../history/useDueWindow';
import { adherence } from './adherence';
import { ReportExport } from '../reports/ReportExport';
import { AdherenceChart } from './AdherenceChart';
import { elderLabel } from './elderLabel';
import { useBoundElder } from './useBoundElder';
import { AccessEnded } from './AccessEnded';
import { RelationEditor } from './RelationEditor';
import { endDateLine, endsSoon } from './endDate';
import { planTimesText } from './timeOptions';
import { isAsNeeded, limitsText, planDaysText } from '../../lib/planDays';
import { UseRecords } from '../history/UseRecords';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { PlanPhotoPicker } from './PlanPhotoPicker';

/** How often the open page reads the elder's doses again. */
export const DOSE_REFRESH_MS = 60_000;

/**
 * Module constants keep the same array from render to render. A literal [] inside the component
 * would be a new value each time and make the memo that depends on the doses run again.
 */
const NO_PLANS: Medication[] = [];
const NO_LOGS: MedicationLog[] = [];

/**
 * The kind tag lets one list hold both shapes: renderItem checks it, and TypeScript then knows
 * whether plan or log is present.
 */
type Row = { kind: 'plan'; plan: Medication } | { kind: 'log'; log: MedicationLog };
/**
 * SectionList puts the section's key in front of its rows' keys, so a plan and a log that share an
 * id and an index do not clash. The key also ends up in the section header's testID.
 */
type Section = { title: string; key: string; data: Row[] };

/**
 * Pads to two digits, so 8 becomes "08" and 15 stays "15".
 */
function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "3月28日 08:00" in the device's time zone; an unreadable time is shown as sent. */
export function logTimeText(scheduledTime: string): string {
  const at = new Date(scheduledTime);
  // An unreadable string gives a Date whose time is NaN rather than an exception, so it has to be
  // tested for; the hours and minutes would otherwise print as NaN.
  if (Number.isNaN(at.getTime())) return scheduledTime;
  return `${formatChineseDate(at, { year: false })} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Holds no state of its own: edits, deletions and extensions go back to the screen through the
 * callbacks. The extend button appears only when the plan has an end date that endsSoon accepts,
 * so onExtend may be given and still be out of reach.
 */
function PlanCard({
  plan,
  now,
  onDelete,
  onEdit,
  onExtend,
}: {
  plan: Medication;
  /**
   * Passed in rather than read here, so all cards of one render judge their end dates by the same
   * moment.
   */
  now: Date;
  onDelete: () => void;
  onEdit: () => void;
  onExtend: () => void;
}) {
  // Null for a plan without an end date, which leaves the end line out altogether. Otherwise it
  // carries the text and whether the date has passed, which picks the red style.
  const end = plan.expireDate ? endDateLine(plan.expireDate, now) : null;
  const testID = `elderDetail.plan.${String(plan.id)}`;
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardBody}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {plan.medicationName}
        </Text>
        <Text style={styles.detail}>剂量：{plan.dosage}</Text>
        {isAsNeeded(plan) ? (
          <Text style={styles.detail} testID={`${testID}.days`}>
            {['按需用药', limitsText(plan)].filter((part) => part !== '').join('，')}
          </Text>
        ) : (
          <Text style={styles.detail} testID={`${testID}.days`}>
            时间：{[planDaysText(plan), planTimesText(plan)].filter((part) => part !== '').join(' ')}
          </Text>
        )}
        {plan.howToTake ? (
          <Text style={styles.detail} testID={`${testID}.howToTake`}>
            用法：{plan.howToTake}
          </Text>
        ) : null}
        {end ? (
          <Text style={end.expired ? styles.expired : styles.endDate} testID={`${testID}.end`}>
            {end.text}
          </Text>
        ) : null}
        <PlanPhotoPicker plan={plan} testID={`${testID}.photo`} />
        {plan.expireDate && endsSoon(plan.expireDate, now) ? (
          <TextButton
            testID={`${testID}.extend`}
            title="延长"
            accessibilityLabel={`延长${plan.medicationName}`}
            color={COLORS.primary}
            style={styles.extend}
            onPress={onExtend}
          />
        ) : null}
      </View>
      <TextButton
        testID={`${testID}.edit`}
        title="编辑"
        accessibilityLabel={`编辑${plan.medicationName}`}
        color={COLORS.primary}
        onPress={onEdit}
      />
      <Pressable
        testID={`${testID}.delete`}
        accessibilityRole="button"
        accessibilityLabel={`删除${plan.medicationName}`}
        onPress={onDelete}
        hitSlop={SPACING.xs}
        style={({ pressed }) => [styles.deleteButton, pressed && styles.deletePressed]}
      >
        <Icon name="delete-outline" size={24} color={COLORS.error} {...SILENT_ICON} />
      </Pressable>
    </View>
  );
}

/**
 * A missing callback means the action is not offered: LogCard draws a button for each one present,
 * and drops the whole button row when all three are undefined. The screen decides which apply, the
 * card does not.
 */
type LogActions = {
  /** "代为确认" and "跳过": offered on today's doses still open. */
  onConfirmFor?: () => void;
  onSkip?: () => void;
  /** "撤销": while this caregiver may take his answer back. */
  onUndo?: () => void;
};

function LogCard({
  log,
  outcome,
  viewer,
  testID,
  onConfirmFor,
  onSkip,
  onUndo,
}: { log: MedicationLog; outcome: DoseOutcome; viewer: EventViewer; testID: string } & LogActions) {
  // An empty string means there is no answer to describe, and the line is then left out instead of
  // taking up a blank row.
  const answeredBy = answersText(log, viewer);
  // A log can arrive without its medication. The name is then empty, and the action buttons are
  // announced by their label alone.
  const name = log.medication?.medicationName ?? '';
  return (
    <View style={styles.logCard} testID={testID}>
      <View style={styles.logRow}>
        <View style={styles.cardBody}>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {name}
          </Text>
          <Text style={styles.detail}>{doseAmount(log.medication)}</Text>
          <Text style={styles.detail}>{logTimeText(log.scheduledTime)}</Text>
          {answeredBy !== '' ? (
            <Text style={styles.detail} testID={`${testID}.answeredBy`}>
              {answeredBy}
            </Text>
          ) : null}
        </View>
        <OutcomeChip dose={{ log, outcome }} testID={`${testID}.status`} />
      </View>
      {onConfirmFor || onSkip || onUndo ? (
        <View style={styles.logActions}>
          {onUndo ? (
            <LogAction testID={`${testID}.undo`} label="撤销" name={name} tint={COLORS.primary} onPress={onUndo} />
          ) : null}
          {onSkip ? (
            <LogAction
              testID={`${testID}.skip`}
              label="跳过"
              name={name}
              tint={COLORS.textSecondary}
              onPress={onSkip}
            />
          ) : null}
          {onConfirmFor ? (
            <LogAction
              testID={`${testID}.confirmFor`}
              label="代为确认"
              name={name}
              tint={COLORS.primary}
              outlined
              onPress={onConfirmFor}
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** One answer a caregiver can give for a dose; named with the medicine it answers for. */
function LogAction(props: {
  testID: string;
  label: string;
  /**
   * Joined to the label for screen readers, as in "跳过" + "阿司匹林" = "跳过阿司匹林". Without it the buttons
   * of different cards would all sound the same.
   */
  name: string;
  tint: string;
  outlined?: boolean;
  onPress: () => void;
}) {
  // The capital letter matters: JSX treats a lower-case tag as a built-in element name, not as a
  // variable holding a component.
  const Control = props.outlined ? OutlinedButton : TextButton;
  return (
    <Control
      testID={props.testID}
      title={props.label}
      accessibilityLabel={`${props.label}${props.name}`}
      color={props.tint}
      onPress={props.onPress}
    />
  );
}

/** A dose of the device's today still waiting, and not missed: the caregiver may answer it for the elder. */
function isOpenToday(log: MedicationLog, now: Date): boolean {
  // A dose with any other status, such as taken, is already settled and gets no confirm or skip
  // button.
  if (log.status !== 'pending' && log.status !== 'overdue') return false;
  // The dose closes at the very moment of missedAt: with 12:00 it is open at 11:59 and closed at
  // 12:00. Without a missedAt string this check does not apply. One that cannot be parsed becomes
  // NaN, the comparison is false, and the dose stays open.
  if (typeof log.missedAt === 'string' && now.getTime() >= Date.parse(log.missedAt)) return false;
  const at = new Date(log.scheduledTime);
  // Compares calendar days, not elapsed hours: at 00:10 a dose of 23:50 the evening before is no
  // longer offered, though only 20 minutes have gone by. An unreadable time counts as not today.
  return !Number.isNaN(at.getTime()) && formatDate(at) === formatDate(now);
}

export function ElderDetailScreen({ navigation, route }: CaregiverHomeStackScreenProps<'ElderDetail'>) {
  const { elderId } = route.params;
  const { elders, elder } = useBoundElder(elderId);
  // Refused by the server (she removed him): her data and actions go, the reason stays.
  const lost = useElderStore((s) => s.lost[String(elderId)]);
  // An elder who is not (or no longer) bound: back to the list, never a dead end.
  // Ending the binding here leaves the page by itself.
  const unknown = lost === undefined && elders.status === 'loaded' && !elders.stale && elder === undefined;
  // Set while this page ends the binding itself. The elder can then drop out of the list without
  // the effect below also navigating, which would compete with the goBack in handleUnbind. A ref
  // is enough, since nothing drawn depends on it.
  const leaving = useRef(false);
  // Waits for a list that is loaded and not stale, so a slow or failed load of the elders does not
  // throw the caregiver off a valid page.
  useEffect(() => {
    if (unknown && !leaving.current) navigation.navigate('CaregiverHome');
  }, [unknown, navigation]);
  // The same form of key that the store's slots carry as owner, so the two can be compared
  // directly.
  const owner = ownerKey(elderId);

  const planSlot = useMedicationStore((s) => s.plans);
  const logSlot = useMedicationStore((s) => s.elderLogs);
  const fetchMedications = useMedicationStore((s) => s.fetchMedications);
  const fetchElderLogs = useMedicationStore((s) => s.fetchElderLogs);
  const deleteMedication = useMedicationStore((s) => s.deleteMedication);
  const unbindElder = useElderStore((s) => s.unbindElder);
  const me = useAuthStore((s) => s.user);
  const showDialog = useDialogStore((s) => s.show);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  // Lists held for another elder are not this elder's.
  const plansHere = planSlot.owner === owner;
  const logsHere = logSlot.owner === owner;
  // Until the fetch for this elder takes over the slot, the previous elder's rows are replaced by
  // an empty list. Further down such a slot also counts as loading, so the page does not claim
  // there is nothing to show.
  const plans = plansHere ? planSlot.items : NO_PLANS;
  const doses = logsHere ? logSlot.items : NO_LOGS;

  // Failures show in the lists' own states.
  const reloadDoses = useCallback(() => {
    // The catch only keeps the rejection from surfacing as unhandled; the page reads the outcome
    // from the slot's status and reason.
    fetchElderLogs(elderId).catch(() => undefined);
  }, [elderId, fetchElderLogs]);
  // Starts both reads side by side, each with its own catch, so a failure of one does not hold
  // back the other.
  const reload = useCallback(() => {
    fetchMedications(elderId).catch(() => undefined);
    reloadDoses();
  }, [elderId, fetchMedications, reloadDoses]);
  // Runs on mount and again when elderId changes, because reload gets a new identity then. It
  // returns nothing, as an effect without cleanup must.
  useEffect(reload, [reload]);
  // The elder confirms doses, and doses turn overdue, while the page is open.
  useReload(reload, { refocus: true, foreground: true, reconnect: true });
  // Only the doses are polled. Plans are read again by the triggers above or after a deletion.
  useReload(reloadDoses, { everyMs: DOSE_REFRESH_MS });

  const now = new Date();
  // Whole minutes keep the memo below steady: 125000 ms gives minute 2, which is turned back into
  // 120000 ms, and renders within the same minute reuse the result. Depending on now itself would
  // recompute on each render, since it is a new Date every time.
  const nowMinute = Math.floor(now.getTime() / 60000);
  const windowMinutes = useDueWindow();
  const week = useMemo(
    () => adherence(doses, new Date(nowMinute * 60000), windowMinutes),
    [doses, nowMinute, windowMinutes],
  );

  // A plan whose deletion is under way is not sent again from a second dialog.
  const { run: deleteOnce } = useSingleFlightPerKey();

  // Keyed by plan id, so a deletion under way blocks a repeat for the same plan but not the
  // deletion of a different one.
  const handleDelete = (plan: Medication) =>
    deleteOnce(String(plan.id), async () => {
      try {
        await deleteMedication(plan.id);
      } catch (error) {
        // The return after this toast matters: without it a failed deletion would go on to reload
        // and announce success.
        toastError(reasonOf(error, '删除失败'));
        return;
      }
      // The deleted plan's future doses are gone from the list.
      reload();
      // The reload is not awaited, so this appears at once, and a failed reload is not reported as
      // a failed deletion.
      toastSuccess('删除成功');
    });

  // Sends nothing by itself; the deletion starts when the dialog calls onConfirm. The name in the
  // message lets the caregiver check which plan was pressed.
  const confirmDelete = (plan: Medication) =>
    showDialog({
      title: '删除药品',
      message: `确定要删除「${plan.medicationName}」吗？`,
      confirmText: '删除',
      onConfirm: () => void handleDelete(plan),
    });

  // Blocks a second unbind while the first is pending. A ref changes immediately, whereas state
  // would still read false in a call made before the next render.
  const unbinding = useRef(false);
  // Empty until the elder is found in the caregiver's list, so the title briefly reads "的用药"
  // without a name.
  const label = elder ? elderLabel(elder) : '';
  const { askSkip, askConfirmFor, undo } = useDoseAnswers(reloadDoses);
  // Rebuilt only when the user's id or the label changes. The id is null when no user is held.
  const viewer = useMemo<EventViewer>(() => ({ id: me?.id ?? null, elderLabel: label }), [me?.id, label]);

  const handleUnbind = async () => {
    if (unbinding.current) return;
    unbinding.current = true;
    // Must be set before the await: the elder may vanish from the store while the call is still
    // running, and the effect above would then navigate first.
    leaving.current = true;
    try {
      await unbindElder(elderId);
    } catch (error) {
      // The caregiver stays on the page after a failure, so the automatic return to the list has
      // to work again if the elder disappears later.
      leaving.current = false;
      toastError(reasonOf(error, '解除绑定失败'));
      return;
    } finally {
      // Runs on success and also after the return in the catch, so a failed attempt can be
      // repeated.
      unbinding.current = false;
    }
    toastSuccess('已解除绑定');
    navigation.goBack();
  };

  const confirmUnbind = () =>
    showDialog({
      title: '解除绑定',
      message: `解除后，您将不能再查看${label}的用药和记录，${label}漏服时也不会再提醒您。`,
      confirmText: '解除绑定',
      onConfirm: () => void handleUnbind(),
    });

  // Built once and placed in two spots: the foot of the empty page and the list's footer. It is
  // absent while the page is loading or has failed.
  const unbindButton = (
    <OutlinedButton
      testID="elderDetail.unbind"
      title="解除绑定"
      color={COLORS.error}
      style={styles.unbind}
      onPress={confirmUnbind}
    />
  );

  const allRecordsButton = (
    <OutlinedButton
      testID="elderDetail.history"
      title="查看全部记录"
      icon={historyIcon}
      color={COLORS.primary}
      style={styles.history}
      onPress={() => navigation.navigate('ElderHistory', { elderId })}
    />
  );

  // Both sections are present even when one has no rows, so its title still shows above an empty
  // part. Plans keep the store's order, while doses are arranged by todayFirst.
  const sections: Section[] = [
    { title: '用药计划', key: 'plans', data: plans.map((plan) => ({ kind: 'plan', plan })) },
    { title: '用药记录', key: 'logs', data: todayFirst(doses, now).map((log) => ({ kind: 'log', log })) },
  ];
  // A slot held for another elder counts as loading whatever its own status, since that status
  // describes someone else's list.
  const statuses = [plansHere ? planSlot.status : 'loading', logsHere ? logSlot.status : 'loading'];
  const nothing = plans.length === 0 && doses.length === 0;
  // The order of the tests is the rule. Any row at all gives the list, even if the other read
  // failed. Without rows, loading beats failure: plans failed and doses loading shows the spinner,
  // and the failure appears once the doses settle empty. Idle counts as loading, so the empty page
  // does not flash before the first fetch.
  const state = !nothing
    ? 'list'
    : statuses.includes('loading') || statuses.includes('idle')
      ? 'loading'
      : statuses.includes('failed')
        ? 'failed'
        : 'empty';
  // Matters only when there are rows: plans loaded and doses failed gives the list with this
  // notice on top, because the full failure page is kept for having nothing to show.
  const stale = (plansHere && planSlot.stale) || (logsHere && logSlot.stale) || statuses.includes('failed');
  // The doses' reason wins when both slots have one; the plans' reason is used only when the doses
  // give null or undefined.
  const reason = (logsHere ? logSlot.reason : null) ?? (plansHere ? planSlot.reason : null);
  // Taken from the doses alone, so the time in the notice does not tell when the plans were last
  // read.
  const updatedAt = logsHere ? logSlot.updatedAt : null;

  // Stands below all the hooks on purpose. React needs the same hooks in the same order on each
  // render, so returning earlier would break the page when access ends while it is open.
  if (lost !== undefined) {
    return <AccessEnded reason={lost} onHome={() => navigation.navigate('CaregiverHome')} />;
  }

  // Shared by the empty page and the list header, so the relation can be edited before any
  // medicine has been added. The relation is undefined until the elder is known.
  const relationEditor = <RelationEditor elderId={elderId} relation={elder?.relation} />;

  return (
    <View style={styles.container}>
      <View style={styles.header}>
        <Text
          style={styles.title}
          numberOfLines={2}
          ellipsizeMode="tail"
          accessibilityRole="header"
          testID="elderDetail.title"
        >
          {label}的用药
        </Text>
        {state === 'failed' ? null : (
          <PrimaryButton
            testID="elderDetail.add"
            title="添加用药"
            style={styles.addContent}
            onPress={() => navigation.navigate('AddMedication', { elderId })}
          />
        )}
      </View>
      {state === 'loading' ? (
        <LoadingState testID="elderDetail.loading" />
      ) : state === 'failed' ? (
        <View style={styles.emptyBody}>
          {/* Nothing else of the elder can work while her page does not load. */}
          <FailedState onRetry={reload} reason={reason} testID="elderDetail.failed" />
        </View>
      ) : state === 'empty' ? (
        <View style={styles.emptyBody}>
          <EmptyState testID="elderDetail.empty" icon="pill" title="暂无用药" description="点击右上角添加用药" />
          {/* Pinned to the foot of an empty page: toasts stay above its buttons. */}
          <ToastClearFooter style={styles.listContent}>
            {relationEditor}
            {allRecordsButton}
            {unbindButton}
          </ToastClearFooter>
        </View>
      ) : (
        <SectionList<Row, Section>
          {...KEYBOARD_SCROLL}
          testID="elderDetail.list"
          sections={sections}
          keyExtractor={(row, index) => `${String(row.kind === 'plan' ? row.plan.id : row.log.id)}-${index}`}
          ListHeaderComponent={
            <>
              {stale ? <StaleNotice text={staleText(reason, updatedAt)} testID="elderDetail.stale" /> : null}
              {doses.length > 0 ? <AdherenceChart adherence={week} /> : null}
              {relationEditor}
              {allRecordsButton}
              <ReportExport elderId={elderId} label="导出报告" testID="elderDetail.report" />
            </>
          }
          renderSectionHeader={({ section }) => (
            <Text style={styles.sectionTitle} accessibilityRole="header" testID={`elderDetail.section.${section.key}`}>
              {section.title}
            </Text>
          )}
          renderItem={({ item, index }) =>
            item.kind === 'plan' ? (
              <PlanCard
                plan={item.plan}
                now={now}
                onDelete={() => confirmDelete(item.plan)}
                onEdit={() => navigation.navigate('AddMedication', { elderId, planId: item.plan.id })}
                onExtend={() => navigation.navigate('AddMedication', { elderId, planId: item.plan.id, extend: true })}
              />
            ) : (
              <LogCard
                log={item.log}
                outcome={doseOutcome(item.log, now.getTime(), windowMinutes)}
                viewer={viewer}
                testID={`elderDetail.log.${String(item.log.id)}-${index}`}
                onConfirmFor={isOpenToday(item.log, now) ? () => askConfirmFor(item.log, label) : undefined}
                onSkip={isOpenToday(item.log, now) ? () => askSkip(item.log) : undefined}
                onUndo={canUndo(item.log, me, now.getTime()) ? () => undo(item.log) : undefined}
              />
            )
          }
          ListFooterComponent={
            <>
              <UseRecords elderId={elderId} testID="elderDetail.uses" />
              {unbindButton}
            </>
          }
          stickySectionHeadersEnabled={false}
          contentContainerStyle={styles.listContent}
        />
      )}
    </View>
  );
}

/**
 * In the rows, flex: 1 gives the text the width left over by the buttons, and minWidth: 0 lets it
 * shrink so that long names are cut at two lines instead of pushing the buttons out. The log
 * actions wrap when they do not fit side by side. The delete button is 48 by 48 around a 24 icon,
 * to be easy to hit.
 */
const styles = StyleSheet.create({
  extend: {
    alignSelf: 'flex-start',
    marginLeft: -SPACING.md,
  },
  container: { flex: 1, backgroundColor: COLORS.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  title: {
    flex: 1,
    fontSize: FONT_SIZES.normal.title,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  addContent: { minHeight: 48 },
  emptyBody: { flex: 1 },
  history: { marginBottom: SPACING.lg },
  unbind: { marginTop: SPACING.lg },
  listContent: { padding: SPACING.lg },
  sectionTitle: {
    marginTop: SPACING.sm,
    marginBottom: SPACING.sm,
    fontSize: FONT_SIZES.normal.body,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    marginBottom: SPACING.md,
    padding: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  logCard: {
    marginBottom: SPACING.md,
    padding: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  logRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md },
  logActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: SPACING.sm,
    marginTop: SPACING.sm,
  },
  cardBody: { flex: 1, minWidth: 0, gap: SPACING.xs },
  name: {
    fontSize: FONT_SIZES.normal.body,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  detail: { fontSize: 14, color: COLORS.textSecondary },
  endDate: { fontSize: 14, color: COLORS.primary },
  expired: { fontSize: 14, fontWeight: '600', color: COLORS.error },
  deleteButton: {
    width: 48,
    height: 48,
    borderRadius: RADII.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deletePressed: { backgroundColor: COLORS.errorLight },
});
