import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '../../app/navigationTypes';
import { useConsentStore } from '../../stores/consentStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';

export function ConsentScreen({ navigation }: RootStackScreenProps<'Consent'>) {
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
      testID="consent.screen"
    >
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text style={styles.brand}>Kivora</Text>
        <Text style={styles.title} accessibilityRole="header">
          欢迎使用
        </Text>
        <Text style={styles.paragraph}>
          我们收集手机号、设备信息、用药计划与服药记录，用于提醒、记录及经绑定的子女查看；详见隐私政策
        </Text>
        <View style={styles.linkRow}>
          <Text style={styles.paragraph}>请阅读并了解 </Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="用户协议"
            hitSlop={SPACING.sm}
            onPress={() => navigation.navigate('Terms')}
            testID="consent.terms"
          >
            <Text style={[styles.paragraph, styles.link]}>《用户协议》</Text>
          </Pressable>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="隐私政策"
            hitSlop={SPACING.sm}
            onPress={() => navigation.navigate('Privacy')}
            testID="consent.privacy"
          >
            <Text style={[styles.paragraph, styles.link]}>《隐私政策》</Text>
          </Pressable>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <PrimaryButton title="同意并开始" onPress={handleAgree} testID="consent.agree" />
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="暂不同意"
          hitSlop={SPACING.sm}
          onPress={() => navigation.navigate('Restricted')}
          style={styles.decline}
          testID="consent.decline"
        >
          <Text style={styles.declineText}>暂不同意</Text>
        </Pressable>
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
  linkRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: SPACING.lg,
  },
  link: { color: COLORS.primary },
  footer: {
    paddingHorizontal: SPACING['2xl'],
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  decline: { marginTop: SPACING.md, alignSelf: 'center', padding: SPACING.xs },
  declineText: {
    fontSize: FONT_SIZES.normal.body - 1,
    color: COLORS.textMuted,
    textAlign: 'center',
  },
});
