/*
 * Asks the user to consent to data collection: it sums up what is collected, links to both
 * documents and offers agreeing or declining. Agreeing goes through the consent store's agree, and
 * nothing here navigates after it succeeds. Declining only opens the Restricted route and leaves
 * the store untouched, so agreement can still be given later.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigationTypes';
import { useConsentStore } from '../../stores/consentStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { ConsentFrame, ConsentLink, ConsentParagraph } from './ConsentFrame';

export function ConsentScreen({ navigation }: RootStackScreenProps<'Consent'>) {
  const agree = useConsentStore((s) => s.agree);

  // The catch turns a rejected promise into undefined; without it a failed agree would surface as
  // an unhandled rejection.
  const handleAgree = () => {
    // A failed write keeps `agreed` false, so this screen simply stays and the user can tap again.
    agree().catch(() => undefined);
  };

  return (
    <ConsentFrame
      title="欢迎使用"
      testID="consent.screen"
      footer={
        <>
          <PrimaryButton title="同意并开始" onPress={handleAgree} testID="consent.agree" />
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="暂不同意"
            onPress={() => navigation.navigate('Restricted')}
            style={styles.decline}
            testID="consent.decline"
          >
            <Text style={styles.declineText}>暂不同意</Text>
          </Pressable>
        </>
      }
    >
      <ConsentParagraph>
        我们收集手机号、设备信息、用药计划与服药记录，用于提醒、记录及经绑定的子女查看；详见隐私政策
      </ConsentParagraph>
      <View style={styles.linkRow}>
        <ConsentParagraph>请阅读并了解 </ConsentParagraph>
        <ConsentLink name="用户协议" onPress={() => navigation.navigate('Terms')} testID="consent.terms" />
        <ConsentLink name="隐私政策" onPress={() => navigation.navigate('Privacy')} testID="consent.privacy" />
      </View>
    </ConsentFrame>
  );
}

/**
 * linkRow wraps, so on a narrow screen the lead-in text and the two links move onto further lines
 * instead of being squeezed into one.
 */
const styles = StyleSheet.create({
  linkRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: SPACING.lg,
  },
  // The tap room is the link's own box: react-native-web ignores hitSlop.
  decline: {
    marginTop: SPACING.sm,
    alignSelf: 'center',
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: SPACING.md,
  },
  declineText: {
    fontSize: FONT_SIZES.normal.body - 1,
    color: COLORS.textMuted,
    textAlign: 'center',
  },
});
