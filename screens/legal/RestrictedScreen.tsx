import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '../../app/navigationTypes';
import { useConsentStore } from '../../stores/consentStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';

/** Browsing without consent: only the two documents and the way to agree stay open. */
export function RestrictedScreen({ navigation }: RootStackScreenProps<'Restricted'>) {
  const insets = useSafeAreaInsets();
  const agree = useConsentStore((s) => s.agree);

  const handleAgree = () => {
    // A failed write keeps `agreed` false, so this screen simply stays and the user can tap again.
    agree().catch(() => undefined);
  };

  return (
    <View
      style={[
        styles.root,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID="restricted.screen"
    >
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text style={styles.brand}>Kivora</Text>
        <Text style={styles.title} accessibilityRole="header">
          当前为受限浏览模式
        </Text>
        <Text style={styles.paragraph}>
          你尚未同意《用户协议》与《隐私政策》，我们不会收集或处理你的任何个人信息。
        </Text>
        <Text style={[styles.paragraph, styles.paragraphGap]}>
          登录、用药提醒、家人绑定等功能需同意后使用。你可以先阅读协议全文，再随时选择同意。
        </Text>
        <View style={styles.linkRow}>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="用户协议"
            hitSlop={SPACING.sm}
            onPress={() => navigation.navigate('Terms')}
            testID="restricted.terms"
          >
            <Text style={styles.link}>《用户协议》</Text>
          </Pressable>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="隐私政策"
            hitSlop={SPACING.sm}
            onPress={() => navigation.navigate('Privacy')}
            testID="restricted.privacy"
          >
            <Text style={styles.link}>《隐私政策》</Text>
          </Pressable>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <PrimaryButton title="同意并开始" onPress={handleAgree} testID="restricted.agree" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.surface },
  scroll: { flex: 1 },
  scrollContent: { padding: SPACING['2xl'] },
  brand: {
    marginTop: SPACING['2xl'],
    fontSize: FONT_SIZES.elder.title,
    fontWeight: '700',
    color: COLORS.primary,
    textAlign: 'center',
  },
  title: {
    marginTop: SPACING.md,
    marginBottom: SPACING.xl,
    fontSize: FONT_SIZES.normal.title,
    fontWeight: '600',
    color: COLORS.textPrimary,
    textAlign: 'center',
  },
  paragraph: {
    fontSize: FONT_SIZES.normal.body - 1,
    lineHeight: 24,
    color: COLORS.textSecondary,
  },
  paragraphGap: { marginTop: SPACING.md },
  linkRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: SPACING.lg,
    marginTop: SPACING.xl,
  },
  link: { fontSize: FONT_SIZES.normal.body - 1, lineHeight: 24, color: COLORS.primary },
  footer: {
    paddingHorizontal: SPACING['2xl'],
    paddingVertical: SPACING.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
});
