import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ProfileStackParamList, ProfileStackScreenProps } from '../../app/navigationTypes';
import { useAuthStore } from '../../stores/authStore';
import { useDialogStore } from '../../stores/dialogStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';

type Row = {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  route?: keyof ProfileStackParamList;
  onPress?: () => void;
};

// The account area's entry. Nickname editing, feedback and account deletion
// arrive with their own screens; this keeps the routes that exist reachable.
export function ProfileScreen({ navigation }: ProfileStackScreenProps<'Profile'>) {
  const user = useAuthStore((s) => s.user);
  const setPendingPhoneBind = useAuthStore((s) => s.setPendingPhoneBind);

  const rows: Row[] = [
    { icon: 'account-switch', label: '切换角色', route: 'SwitchRole' },
    ...(user?.phone
      ? []
      : [{ icon: 'cellphone-link', label: '绑定手机号', onPress: () => setPendingPhoneBind(true) } as Row]),
    { icon: 'shield-lock', label: '隐私协议', route: 'Privacy' },
    { icon: 'file-document-outline', label: '用户协议', route: 'Terms' },
  ];

  const handleLogout = async () => {
    const ok = await useDialogStore
      .getState()
      .confirm({ title: '退出登录', message: '确定要退出登录吗？', onConfirm: () => {} });
    if (ok) await useAuthStore.getState().logout().catch(() => undefined);
  };

  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Text style={styles.name}>{user?.name ?? ''}</Text>
        <Text style={styles.phone}>{user?.phone ?? ''}</Text>
        <Text style={styles.badge}>{user?.role === 'caregiver' ? '照护者' : '老人'}</Text>
      </View>
      <View style={styles.menu}>
        {rows.map((row) => (
          <Pressable
            key={row.label}
            accessibilityRole="button"
            accessibilityLabel={row.label}
            testID={`profile.${row.route ?? 'bindPhone'}`}
            style={styles.row}
            onPress={row.onPress ?? (() => row.route && navigation.navigate(row.route as never))}
          >
            <MaterialCommunityIcons name={row.icon} size={22} color={COLORS.textPrimary} />
            <Text style={styles.rowLabel}>{row.label}</Text>
            <MaterialCommunityIcons name="chevron-right" size={22} color={COLORS.textMuted} />
          </Pressable>
        ))}
      </View>
      <Button
        mode="outlined"
        textColor={COLORS.error}
        onPress={handleLogout}
        testID="profile.logout"
        accessibilityLabel="退出登录"
      >
        退出登录
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: SPACING.lg },
  header: { alignItems: 'center', paddingVertical: SPACING['2xl'] },
  name: { fontSize: FONT_SIZES.normal.title, fontWeight: '600', color: COLORS.textPrimary },
  phone: { marginTop: SPACING.xs, color: COLORS.textSecondary },
  badge: { marginTop: SPACING.sm, color: COLORS.primary, fontWeight: '600' },
  menu: { backgroundColor: COLORS.surface, borderRadius: RADII.md, marginBottom: SPACING['2xl'] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SPACING.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  rowLabel: { flex: 1, marginLeft: SPACING.md, fontSize: FONT_SIZES.normal.body, color: COLORS.textPrimary },
});
