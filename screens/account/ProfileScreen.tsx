/*
 * Shows the signed-in user's profile page and runs the account actions on it: opening menu pages,
 * binding a phone, logging out, ending other devices' sessions and deleting the account. The user
 * and session operations come from the auth store, and most outcomes end as toasts. Ending other
 * sessions and deleting both ask in a dialog and then hand over to an inner function that makes
 * the request. When the server wants the session confirmed first, that function records the action
 * in reauthFor; this mounts ReauthPrompt, which calls the same inner function again without
 * repeating the dialog.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../ui/Icon';
import { needsReauth, reasonOf } from '../../lib/failures';
import { authApi } from '../../api/authApi';
import type { Role } from '../../api/types';
import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { APP_VERSION } from '../../config';
import { REMINDER_SETTINGS_AVAILABLE } from '../../services/reminderSettingsAvailable';
import { useAuthStore } from '../../stores/authStore';
import { useDialogStore } from '../../stores/dialogStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, RADII, SPACING } from '../../ui/constants';
import { OutlinedButton } from '../../ui/OutlinedButton';
import { SILENT_ICON } from '../../ui/silentIcon';
import { trimWhiteSpace } from '../../ui/whiteSpace';
import { DoseSmsRow } from './DoseSmsRow';
import { LargeTextRow } from './LargeTextRow';
import { MissedSmsRow } from './MissedSmsRow';
import { ReauthPrompt } from './ReauthPrompt';
import { ProfileExports } from '../reports/ReportExport';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { createTypeStyles } from '../../ui/typeSet';

/**
 * The routes `open` accepts. None is given parameters, and a misspelt name in a row fails to
 * compile.
 */
type MenuRoute = 'EditProfile' | 'SwitchRole' | 'Privacy' | 'Terms' | 'Feedback' | 'Family' | 'ReminderSettings';

/**
 * One line of the menu. The testID doubles as the React key, so two rows must not share one;
 * destructive changes nothing but the colour.
 */
type MenuRow = {
  testID: string;
  icon: IconName;
  label: string;
  onPress: () => void;
  destructive?: boolean;
};

/**
 * Tells the user that other phones are signed out and stop getting this account's reminders.
 * handleLogoutOthers shows it before any request goes out.
 */
export const LOGOUT_OTHERS_MESSAGE = '其他手机上的登录将全部退出，那些手机也不再收到本账号的提醒。确定退出其他设备吗？';

export const DELETE_ACCOUNT_MESSAGE =
  '注销后，账号、用药计划、服药记录、家庭绑定关系等数据将被永久删除且不可恢复。确认注销账号？';

/** The badge under the name: only "caregiver" is shown as such; anything else, none included, is an elder. */
export function roleBadge(role: Role | string | null | undefined): string {
  return role === 'caregiver' ? '照护者' : '老人';
}

// By code point, so a name that starts outside the BMP keeps its whole first character.
export function avatarText(name: string | null | undefined): string {
  // Null, undefined and an empty name all leave here, so the array below has at least one element:
  // '张奶奶' gives '张'.
  if (!name) return '';
  return Array.from(name)[0] ?? '';
}

export function ProfileScreen({ navigation }: ProfileStackScreenProps<'Profile'>) {
  const styles = useStyles();
  const user = useAuthStore((s) => s.user);
  const logout = useAuthStore((s) => s.logout);
  const logoutOtherDevices = useAuthStore((s) => s.logoutOtherDevices);
  const setPendingPhoneBind = useAuthStore((s) => s.setPendingPhoneBind);
  const confirm = useDialogStore((s) => s.confirm);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  // Set and read synchronously: a second confirmation while one request runs
  // must not start another, and state would only arrive with the next render.
  const loggingOut = useRef(false);
  const deleting = useRef(false);
  const endingOthers = useRef(false);
  // The action the server asked to confirm the session for; it runs again once confirmed.
  const [reauthFor, setReauthFor] = useState<'logoutOthers' | 'deleteAccount' | null>(null);

  // Returns a handler instead of navigating at once, so it can be called while the rows are built:
  // open('Terms') does nothing until its row is pressed.
  const open = (route: MenuRoute) => () => navigation.navigate(route);

  // Built again on each render, so the optional rows follow the user: the family row needs the
  // role 'elder', and the bind-phone row disappears as soon as the user has a phone.
  const rows: MenuRow[] = [
    { testID: 'profile.EditProfile', icon: 'account-edit', label: '个人资料', onPress: open('EditProfile') },
    // Only an elder has a family that watches over her doses.
    ...(user?.role === 'elder'
      ? [
          {
            testID: 'profile.Family',
            icon: 'account-heart',
            label: '我的家人',
            onPress: open('Family'),
          } satisfies MenuRow,
        ]
      : []),
    ...(REMINDER_SETTINGS_AVAILABLE
      ? [
          {
            testID: 'profile.ReminderSettings',
            icon: 'bell-ring-outline',
            label: '提醒设置',
            onPress: open('ReminderSettings'),
          } satisfies MenuRow,
        ]
      : []),
    { testID: 'profile.SwitchRole', icon: 'account-switch', label: '切换角色', onPress: open('SwitchRole') },
    ...(user?.phone
      ? []
      : [
          {
            testID: 'profile.bindPhone',
            icon: 'cellphone-link',
            label: '绑定手机号',
            // Sets a flag in the auth store and does not navigate. ReauthPrompt raises the same
            // flag for an account that has no phone.
            onPress: () => setPendingPhoneBind(true),
          } satisfies MenuRow,
        ]),
    { testID: 'profile.Privacy', icon: 'shield-lock', label: '隐私协议', onPress: open('Privacy') },
    { testID: 'profile.Terms', icon: 'file-document-outline', label: '用户协议', onPress: open('Terms') },
    { testID: 'profile.Feedback', icon: 'message-text', label: '意见反馈', onPress: open('Feedback') },
    {
      testID: 'profile.logoutOthers',
      icon: 'cellphone-remove',
      label: '退出其他设备',
      // The arrow is needed: handleLogoutOthers is a const declared further down, so naming it
      // directly here would read it before it has a value. By the time of a press it is set. The
      // delete row works the same way.
      onPress: () => void handleLogoutOthers(),
    },
    {
      testID: 'profile.deleteAccount',
      icon: 'account-cancel-outline',
      label: '注销账号',
      onPress: () => void handleDeleteAccount(),
      destructive: true,
    },
  ];

  const handleLogout = async () => {
    const ok = await confirm({ title: '退出登录', message: '确定要退出登录吗？' });
    // The ref is read after the dialog has been answered, because an earlier logout may have
    // started while this dialog was waiting.
    if (!ok || loggingOut.current) return;
    loggingOut.current = true;
    try {
      await logout();
    } catch {
      // Stays signed in; the logout reports nothing of its own.
    } finally {
      // Cleared after a failure as well, so the user can try again.
      loggingOut.current = false;
    }
  };

  // Checks the ref twice. The first check avoids asking at all while a request runs; the second
  // catches a request that began while the dialog was open.
  const handleLogoutOthers = async () => {
    if (endingOthers.current) return;
    const ok = await confirm({ title: '退出其他设备', message: LOGOUT_OTHERS_MESSAGE });
    if (!ok || endingOthers.current) return;
    await endOthers();
  };

  // The request without its dialog, also given to ReauthPrompt as onConfirmed. Since it has two
  // callers, it keeps its own guard and sets the ref before the first await, leaving no gap for a
  // second start.
  const endOthers = async () => {
    if (endingOthers.current) return;
    endingOthers.current = true;
    try {
      await logoutOtherDevices();
      // Closes the prompt when this run came from it; on a direct run the value is already null
      // and nothing changes.
      setReauthFor(null);
      toastSuccess('已退出其他设备');
    } catch (error) {
      // Opens the prompt, or keeps it open if the server asks again. Any other error leaves
      // reauthFor as it was, so a prompt that is already showing stays and the user can repeat the
      // check or cancel.
      if (needsReauth(error)) setReauthFor('logoutOthers');
      else toastError(reasonOf(error, '操作失败，请稍后重试'));
    } finally {
      endingOthers.current = false;
    }
  };

  const handleDeleteAccount = async () => {
    const ok = await confirm({ title: '注销账号', message: DELETE_ACCOUNT_MESSAGE });
    if (!ok || deleting.current) return;
    await deleteAccount();
  };

  // Deletes the account without asking, since both callers have already had the user's consent:
  // handleDeleteAccount through its dialog, and ReauthPrompt as the second run of a deletion that
  // was confirmed before.
  const deleteAccount = async () => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      const { code, message } = await authApi.deleteAccount();
      // A refusal can arrive as a normal answer with another code in its body, not just as a
      // thrown error, so both paths need their own message.
      if (code === 200) {
        setReauthFor(null);
        toastSuccess('账号已注销');
        // Ends the local session once the account is gone. The deleting ref stays set until this
        // settles, so no second deletion request can start in between.
        await logout();
      } else {
        // The message is checked at run time, whatever its declared type. Anything that is not a
        // string, or is white space alone, counts as empty and gives '注销失败'; otherwise the message
        // is shown untrimmed, as it came.
        const reason = typeof message === 'string' ? trimWhiteSpace(message) : '';
        toastError(reason === '' ? '注销失败' : message);
      }
    } catch (error) {
      if (needsReauth(error)) setReauthFor('deleteAccount');
      else toastError(reasonOf(error, '注销失败，请稍后重试'));
    } finally {
      deleting.current = false;
    }
  };

  // The two SMS rows test for the exact role, unlike the badge: with no role the badge still reads
  // '老人', yet neither row appears. ReauthPrompt is mounted only while an action waits, so each
  // opening starts with an empty code field and a new arming delay.
  return (
    <ScrollView {...KEYBOARD_SCROLL} style={styles.container} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <View style={styles.avatar} {...SILENT_ICON}>
          <Text style={styles.avatarText} testID="profile.avatar">
            {avatarText(user?.name)}
          </Text>
        </View>
        <Text style={styles.name} testID="profile.name">
          {user?.name ?? ''}
        </Text>
        <Text style={styles.phone} testID="profile.phone">
          {user?.phone ?? ''}
        </Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="profile.role">
            {roleBadge(user?.role)}
          </Text>
        </View>
      </View>

      <LargeTextRow />
      {user?.role === 'elder' ? <DoseSmsRow /> : null}
      {user?.role === 'caregiver' ? <MissedSmsRow /> : null}

      <View style={styles.menu}>
        {rows.map((row, index) => {
          // Colours the leading icon and the label alike; the chevron stays muted even on a
          // destructive row.
          const tint = row.destructive ? COLORS.error : COLORS.textPrimary;
          return (
            <Pressable
              key={row.testID}
              testID={row.testID}
              accessibilityRole="button"
              accessibilityLabel={row.label}
              onPress={row.onPress}
              style={({ pressed }) => [
                styles.row,
                index < rows.length - 1 && styles.divider,
                pressed && styles.rowPressed,
              ]}
            >
              <Icon name={row.icon} size={24} color={tint} {...SILENT_ICON} />
              <Text style={[styles.rowLabel, { color: tint }]}>{row.label}</Text>
              <Icon name="chevron-right" size={24} color={COLORS.textMuted} {...SILENT_ICON} />
            </Pressable>
          );
        })}
      </View>

      <ProfileExports userId={user?.id} role={user?.role} />

      <View style={styles.footer}>
        <OutlinedButton
          testID="profile.logout"
          title="退出登录"
          color={COLORS.error}
          onPress={() => void handleLogout()}
          style={styles.logout}
          labelStyle={styles.logoutLabel}
        />
        <Text style={styles.version} testID="profile.version">
          {`版本 ${APP_VERSION}`}
        </Text>
      </View>
      {reauthFor !== null ? (
        <ReauthPrompt
          title={reauthFor === 'logoutOthers' ? '退出其他设备' : '注销账号'}
          onConfirmed={reauthFor === 'logoutOthers' ? endOthers : deleteAccount}
          onCancel={() => setReauthFor(null)}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * Width and height of the avatar; half of it, 40, is the corner radius that turns the square into
 * a circle.
 */
const AVATAR_SIZE = 80;

/**
 * Builds the styles from a set of type sizes, `t`, so text that takes its size from there changes
 * with the set. The logout label's line height is derived from its font size for the same reason.
 * Being a const below the component is fine, as it is first called during a render, after the
 * module has loaded.
 */
const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: COLORS.background },
    content: { padding: SPACING.lg },
    header: { alignItems: 'center', paddingVertical: SPACING['2xl'] },
    avatar: {
      width: AVATAR_SIZE,
      height: AVATAR_SIZE,
      borderRadius: AVATAR_SIZE / 2,
      backgroundColor: COLORS.primary,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: SPACING.md,
    },
    avatarText: { fontSize: 32, fontWeight: 'bold', color: COLORS.surface },
    name: { fontSize: t.title, fontWeight: '600', color: COLORS.textPrimary },
    phone: { marginTop: SPACING.xs, fontSize: t.label, color: COLORS.textSecondary },
    badge: {
      marginTop: SPACING.sm,
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.xs,
      borderRadius: RADII.sm,
      backgroundColor: COLORS.primaryLight,
    },
    badgeText: { fontSize: t.label, fontWeight: '600', color: COLORS.primary },
    menu: {
      backgroundColor: COLORS.surface,
      borderRadius: RADII.md,
      overflow: 'hidden',
      marginBottom: SPACING['2xl'],
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 56,
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.md,
    },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.border },
    rowPressed: { backgroundColor: COLORS.background },
    rowLabel: { flex: 1, marginLeft: SPACING.md, fontSize: t.body },
    footer: { alignItems: 'center' },
    logout: { alignSelf: 'stretch' },
    logoutLabel: { fontSize: t.button, lineHeight: t.button + 6 },
    version: { marginTop: SPACING.lg, fontSize: t.caption, color: COLORS.textMuted },
  }),
);
