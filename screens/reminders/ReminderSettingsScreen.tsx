/*
 * Shows the reminder-related states of the phone as a column of cards, each with a button to the
 * system page that mends it, and ends with a test reminder. The states come from the reminder
 * health store, where null means unread or not applicable and is kept apart from false throughout.
 * Gaining focus asks for a refresh, whose result arrives through the store subscriptions. The
 * buttons for system pages go through one shared opener, and the test button through a
 * single-flight guard of its own.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { refreshReminderHealth, useSystemPage } from '../../hooks/useReminderHealth';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import {
  makerRulesApply,
  openAutostartSettings,
  openBatteryOptimizationSettings,
  openExactAlarmSettings,
  openNotificationSettings,
  phoneMaker,
  sendTestReminder,
  TEST_REMINDER_DELAY_SECONDS,
} from '../../services/reminderHealth';
import { useAuthStore } from '../../stores/authStore';
import { useReminderHealthStore } from '../../stores/reminderHealthStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { MAKER_STEPS } from './makerSteps';

type SectionProps = {
  title: string;
  /** The state in a few words; `ok` colours it. */
  state?: string;
  /**
   * Has no effect without `state`; left out beside a state, it counts as a problem and gives the
   * error colour.
   */
  ok?: boolean;
  children?: ReactNode;
  /**
   * Body text size; the title is drawn 2 larger, so the whole card follows the elder's or the
   * normal type.
   */
  size: number;
  testID: string;
};

/**
 * The state line takes its testID from the card's, e.g. "reminderSettings.battery" gives
 * "reminderSettings.battery.state", which the tests look up. Changing a card's testID therefore
 * changes that of its state line too.
 */
function Section({ title, state, ok, children, size, testID }: SectionProps) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={[styles.title, { fontSize: size + 2 }]} accessibilityRole="header">
        {title}
      </Text>
      {state ? (
        <Text style={[styles.state, { fontSize: size }, ok ? styles.ok : styles.problem]} testID={`${testID}.state`}>
          {state}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * Everything on the phone that decides whether a reminder rings on time, each
 * with its fix. Autostart has no state the app can read: its steps only.
 */
export function ReminderSettingsScreen(_props: ProfileStackScreenProps<'ReminderSettings'>) {
  // With nobody signed in the comparison gives false, so the normal type is used.
  const elder = useAuthStore((s) => s.user?.role === 'elder');
  const notificationsOn = useReminderHealthStore((s) => s.notificationsOn);
  const exactAlarms = useReminderHealthStore((s) => s.exactAlarms);
  const batteryOptimized = useReminderHealthStore((s) => s.batteryOptimized);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const openPage = useSystemPage();
  const test = useSingleFlight();
  // One value picks both the steps shown and the page opened, so the text and the button speak of
  // the same maker.
  const maker = phoneMaker();
  const size = elder ? FONT_SIZES.elder.body : FONT_SIZES.normal.body;

  // The empty dependency list matters: a new callback on each render would run the effect again
  // while focused, and a refresh that changes the store would cause the next render. Focus is the
  // navigator's and does not change when the user leaves for a system page and returns, so reading
  // again after that is up to openPage.
  useFocusEffect(
    useCallback(() => {
      // Not awaited and not returned, since useFocusEffect accepts nothing but a cleanup function
      // as the return value.
      void refreshReminderHealth();
    }, []),
  );

  // A press during a running send is dropped by test.run, and test.busy shows the button as
  // loading meanwhile. The try sits inside the run, so a failed send turns into a toast and does
  // not become an unhandled rejection.
  const handleTest = () =>
    void test.run(async () => {
      try {
        await sendTestReminder();
        // Reached once the send call has resolved, which comes before the reminder itself: the
        // toast announces the arrival and does not confirm it. The delay is the same constant as
        // in the text above the button.
        toastSuccess(`测试提醒将在${TEST_REMINDER_DELAY_SECONDS}秒后到达`);
      } catch {
        toastError('测试提醒发送失败');
      }
    });

  const text = [styles.text, { fontSize: size }];
  // The record has an entry for each PhoneMaker, "other" included, so the lookup needs no
  // fallback.
  const { label, steps } = MAKER_STEPS[maker];

  // Null is treated per card: notifications keep their card but lose the state line, while exact
  // alarms and battery drop the whole card. Battery runs the other way round, as true is the
  // problem there. With notifications on, exact alarms refused and the battery optimised, the
  // first card has no button, the next two have one each, and the test card warns of a late
  // arrival. Only a definite false for notifications disables the test; null leaves it usable.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="reminderSettings.screen">
      <Text style={text}>下面几项设置决定手机能否按时提醒，请逐项检查。</Text>

      <Section
        testID="reminderSettings.notifications"
        title="通知"
        state={notificationsOn === null ? undefined : notificationsOn ? '已开启' : '已关闭，无法收到提醒'}
        ok={notificationsOn === true}
        size={size}
      >
        {notificationsOn === false ? (
          <PrimaryButton
            title="去开启"
            onPress={() => openPage(openNotificationSettings)}
            testID="reminderSettings.notifications.fix"
          />
        ) : null}
      </Section>

      {exactAlarms !== null ? (
        <Section
          testID="reminderSettings.exactAlarms"
          title="准时提醒（闹钟和提醒）"
          state={exactAlarms ? '已允许' : '未允许，提醒可能延迟'}
          ok={exactAlarms}
          size={size}
        >
          {!exactAlarms ? (
            <>
              <Text style={text}>在打开的页面中，打开「允许设置闹钟和提醒」。</Text>
              <PrimaryButton
                title="去允许"
                onPress={() => openPage(openExactAlarmSettings)}
                testID="reminderSettings.exactAlarms.fix"
              />
            </>
          ) : null}
        </Section>
      ) : null}

      {batteryOptimized !== null ? (
        <Section
          testID="reminderSettings.battery"
          title="电池优化"
          state={batteryOptimized ? '已开启，手机可能推迟提醒' : '已关闭'}
          ok={!batteryOptimized}
          size={size}
        >
          {batteryOptimized ? (
            <>
              <Text style={text}>在打开的列表中选择「所有应用」，找到「Kivora」，选择「不优化」。</Text>
              <PrimaryButton
                title="去设置"
                onPress={() => openPage(openBatteryOptimizationSettings)}
                testID="reminderSettings.battery.fix"
              />
            </>
          ) : null}
        </Section>
      ) : null}

      {makerRulesApply() ? (
        <Section testID="reminderSettings.autostart" title={`自启动与后台运行（${label}）`} size={size}>
          <Text style={text}>手机可能在后台停止 Kivora，请按以下步骤允许：</Text>
          {steps.map((step, index) => (
            <Text key={step} style={text} testID={`reminderSettings.autostart.step.${index}`}>
              {`${index + 1}. ${step}`}
            </Text>
          ))}
          <PrimaryButton
            title="打开设置"
            onPress={() => openPage(() => openAutostartSettings(maker))}
            testID="reminderSettings.autostart.open"
          />
        </Section>
      ) : null}

      <Section testID="reminderSettings.test" title="测试提醒" size={size}>
        <Text style={text}>{`按下后${TEST_REMINDER_DELAY_SECONDS}秒，手机会像到点时一样响起一条提醒。`}</Text>
        {exactAlarms === false ? (
          <Text style={text} testID="reminderSettings.test.late">
            未允许准时提醒时，测试提醒可能延迟到达。
          </Text>
        ) : null}
        {notificationsOn === false ? (
          <Text style={text} testID="reminderSettings.test.off">
            通知已关闭，请先开启通知。
          </Text>
        ) : null}
        <PrimaryButton
          title="发送测试提醒"
          onPress={handleTest}
          loading={test.busy}
          disabled={notificationsOn === false}
          testID="reminderSettings.test.send"
        />
      </Section>
    </ScrollView>
  );
}

/**
 * The cards carry no margins. The gap in `content` separates them, so a card that is not drawn
 * leaves no hole.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: SPACING.lg, gap: SPACING.lg },
  section: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.md,
    borderColor: COLORS.border,
    borderWidth: 1,
    padding: SPACING.lg,
    gap: SPACING.md,
  },
  title: { color: COLORS.textPrimary, fontWeight: '700' },
  state: { fontWeight: '600' },
  ok: { color: COLORS.success },
  problem: { color: COLORS.error },
  text: { color: COLORS.textPrimary },
});
