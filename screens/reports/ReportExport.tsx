/*
 * Lets a user turn records into a file and pass it to the phone's share step. Both exports follow
 * one path: a press starts a run under useSingleFlight, the export store makes the file, saveFile
 * offers it, and a toast tells the result. The report also needs a range, which is worked out
 * again on each render from the chosen preset or from two picked dates. The profile group decides
 * which of the two exports an account sees.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Id } from '../../api/types';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { addDays, formatDate, parseDateText, startOfDay } from '../../lib/calendarDate';
import { failureKind, reasonOf } from '../../lib/failures';
import { presetRange, RANGE_LABELS, rangeProblem, type DayRange, type RangeChoice } from '../../lib/reportRange';
import { saveFile } from '../../services/saveFile';
import { useExportStore, type ReportFormat } from '../../stores/exportStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, RADII, SPACING } from '../../ui/constants';
import { DateField } from '../../ui/DateField';
import { OutlinedButton } from '../../ui/OutlinedButton';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { spaceToggles } from '../../ui/spaceToggle';
import { createTypeStyles } from '../../ui/typeSet';

/**
 * The chips appear in this order; 'chosen' is the one that brings up the date fields.
 */
const CHOICES: RangeChoice[] = ['thisMonth', 'lastMonth', 'last30', 'last90', 'chosen'];

/** What the user is told when a file could not be made: whose failure, and what to do. */
export function exportFailure(error: unknown, what: string): string {
  // Checked first, so a lost connection is not blamed on the server. The name in what is set into
  // the sentence: '报告' gives "网络连接失败，报告未生成，请检查网络后重试".
  if (failureKind(error) === 'offline') return `网络连接失败，${what}未生成，请检查网络后重试`;
  return reasonOf(error, `服务器暂时无法生成${what}，请稍后重试`);
}

/**
 * "导出报告" (the caregiver, on an elder's page) or "我的报告" (the elder, in
 * her profile): a range, then the report as a PDF or its rows as CSV.
 */
export function ReportExport({ elderId, label, testID }: { elderId: Id; label: string; testID: string }) {
  const styles = useStyles();
  const report = useExportStore((s) => s.report);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  // PDF and CSV share this one run, and busy puts both buttons into their loading state.
  const { busy, run } = useSingleFlight();
  // Nothing here sets it back to false, so the panel stays open until the component unmounts.
  const [open, setOpen] = useState(false);
  const [choice, setChoice] = useState<RangeChoice>('thisMonth');
  // Taken anew on each render, so a panel left open past midnight moves to the new day when it
  // next renders.
  const today = startOfDay(new Date());
  // The picked dates start as the last 30 days, computed once on mount. They are kept apart from
  // choice, so trying a preset and coming back finds them unchanged.
  const [chosen, setChosen] = useState<DayRange>(() => presetRange('last30', today));
  // Presets are derived, never stored: on 4 January 2027 'lastMonth' gives 2026-12-01 to
  // 2026-12-31, and 'thisMonth' ends on the 4th.
  const range = choice === 'chosen' ? chosen : presetRange(choice, today);
  // Null means the range can be used. Otherwise the text takes the place of the dates on screen
  // and both export buttons are disabled.
  const problem = rangeProblem(range);

  const make = (format: ReportFormat) =>
    run(async () => {
      // Caught inside the run, because the buttons discard the promise with void and would leave a
      // rejection unhandled.
      try {
        const file = await report(elderId, range, format);
        // The title comes after the spread, so the label wins over any title the file might carry.
        const shared = await saveFile({ ...file, title: label });
        // A false result is not an error: the file was made but this phone cannot share it, so the
        // user is sent to the web version instead.
        if (shared) toastSuccess(format === 'pdf' ? '报告已生成' : '表格已生成');
        else toastError('这台手机无法分享文件，请在电脑网页版导出');
      } catch (error) {
        toastError(exportFailure(error, '报告'));
      }
    });

  // Has to stay below every hook call, since React needs the same hooks on the closed and the open
  // render.
  if (!open) {
    return <OutlinedButton testID={testID} title={label} onPress={() => setOpen(true)} style={styles.opener} />;
  }
  // Each chip gives press and spaceToggles the same setter, so choosing twice changes nothing. A
  // date field replaces only its own end of the range, through a functional update that keeps the
  // other end, and text that does not parse is shown as today. The fields set no order between the
  // two dates; the resulting range is judged by rangeProblem. They reach back 3650 days, about ten
  // years.
  return (
    <View style={styles.panel} testID={`${testID}.panel`}>
      <Text style={styles.title} accessibilityRole="header">
        {label}
      </Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {CHOICES.map((c) => (
          <Pressable
            key={c}
            testID={`${testID}.range.${c}`}
            accessibilityRole="radio"
            accessibilityLabel={RANGE_LABELS[c]}
            accessibilityState={{ checked: choice === c }}
            aria-checked={choice === c}
            onPress={() => setChoice(c)}
            {...spaceToggles(() => setChoice(c))}
            style={[styles.chip, choice === c && styles.chipSelected]}
          >
            <Text style={[styles.chipText, choice === c && styles.chipTextSelected]}>{RANGE_LABELS[c]}</Text>
          </Pressable>
        ))}
      </View>
      {choice === 'chosen' ? (
        <View style={styles.dates}>
          <DateField
            testID={`${testID}.from`}
            label="开始日期"
            value={parseDateText(chosen.from) ?? today}
            minimumDate={addDays(today, -3650)}
            onChange={(d) => setChosen((r) => ({ ...r, from: formatDate(d) }))}
          />
          <DateField
            testID={`${testID}.to`}
            label="结束日期"
            value={parseDateText(chosen.to) ?? today}
            minimumDate={addDays(today, -3650)}
            onChange={(d) => setChosen((r) => ({ ...r, to: formatDate(d) }))}
          />
        </View>
      ) : null}
      <Text style={styles.range} testID={`${testID}.range`}>
        {problem ?? `${range.from} 至 ${range.to}`}
      </Text>
      <PrimaryButton
        testID={`${testID}.pdf`}
        title="生成PDF报告"
        onPress={() => void make('pdf')}
        loading={busy}
        disabled={problem !== null}
      />
      <OutlinedButton
        testID={`${testID}.csv`}
        title="导出表格（CSV）"
        onPress={() => void make('csv')}
        loading={busy}
        disabled={problem !== null}
        style={styles.second}
      />
    </View>
  );
}

/** "导出我的数据": everything the server holds about the account, as one JSON file. */
export function MyDataExport() {
  const styles = useStyles();
  const myData = useExportStore((s) => s.myData);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const { busy, run } = useSingleFlight();
  const start = () =>
    run(async () => {
      try {
        // The date is read at the press rather than at render, so the file is named for the day it
        // was asked for, as in kivora-my-data-2027-01-04.json.
        const file = await myData(formatDate(new Date()));
        if (await saveFile({ ...file, title: '导出我的数据' })) toastSuccess('数据已导出');
        else toastError('这台手机无法分享文件，请在电脑网页版导出');
      } catch (error) {
        toastError(exportFailure(error, '数据文件'));
      }
    });
  return (
    <OutlinedButton
      testID="exports.myData"
      title="导出我的数据"
      onPress={() => void start()}
      loading={busy}
      style={styles.opener}
    />
  );
}

/** The profile's entries: her own report for an elder, and everyone's own data. */
export function ProfileExports({ userId, role }: { userId: Id | undefined; role: string | undefined }) {
  const styles = useStyles();
  // Without an id the whole group is left out, the account's own data included, though that export
  // takes no id.
  if (userId === undefined) return null;
  // An elder's account id doubles as the elderId of her report; any other role gets just the data
  // export.
  return (
    <View style={styles.group}>
      {role === 'elder' ? <ReportExport elderId={userId} label="我的报告" testID="exports.report" /> : null}
      <MyDataExport />
    </View>
  );
}

/**
 * Built from a function of sizes, so text follows the type set in use. The components above may
 * use this later const because they call it only while rendering, after the module has loaded.
 */
const useStyles = createTypeStyles((sizes) =>
  StyleSheet.create({
    group: { gap: SPACING.sm, marginTop: SPACING.lg },
    opener: { alignSelf: 'stretch' },
    panel: {
      gap: SPACING.sm,
      padding: SPACING.lg,
      borderRadius: RADII.lg,
      backgroundColor: COLORS.surface,
      borderWidth: 1,
      borderColor: COLORS.border,
    },
    title: { fontSize: sizes.body, fontWeight: '600', color: COLORS.textPrimary },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm },
    chip: {
      minWidth: 72,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: SPACING.md,
      borderRadius: RADII.xl,
      borderWidth: 1,
      borderColor: COLORS.textMuted,
      backgroundColor: COLORS.surface,
    },
    chipSelected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
    chipText: { fontSize: sizes.label, color: COLORS.textPrimary },
    chipTextSelected: { color: COLORS.surface, fontWeight: '600' },
    dates: { gap: SPACING.sm },
    range: { fontSize: sizes.label, color: COLORS.textSecondary },
    second: { marginTop: SPACING.xs },
  }),
);
