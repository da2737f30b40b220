import { StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigationTypes';
import { useConsentStore } from '../../stores/consentStore';
import { SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { ConsentFrame, ConsentLink, ConsentParagraph } from './ConsentFrame';

/** Browsing without consent: only the two documents and the way to agree stay open. */
export function RestrictedScreen({ navigation }: RootStackScreenProps<'Restricted'>) {
  const agree = useConsentStore((s) => s.agree);

  const handleAgree = () => {
    // A failed write keeps `agreed` false, so this screen simply stays and the user can tap again.
    agree().catch(() => undefined);
  };

  return (
    <ConsentFrame
      title="当前为受限浏览模式"
      testID="restricted.screen"
      footer={<PrimaryButton title="同意并开始" onPress={handleAgree} testID="restricted.agree" />}
    >
      <ConsentParagraph>你尚未同意《用户协议》与《隐私政策》，我们不会收集或处理你的任何个人信息。</ConsentParagraph>
      <ConsentParagraph style={styles.paragraphGap}>
        登录、用药提醒、家人绑定等功能需同意后使用。你可以先阅读协议全文，再随时选择同意。
      </ConsentParagraph>
      <View style={styles.linkRow}>
        <ConsentLink name="用户协议" onPress={() => navigation.navigate('Terms')} testID="restricted.terms" />
        <ConsentLink name="隐私政策" onPress={() => navigation.navigate('Privacy')} testID="restricted.privacy" />
      </View>
    </ConsentFrame>
  );
}

const styles = StyleSheet.create({
  paragraphGap: { marginTop: SPACING.md },
  linkRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: SPACING.lg,
    marginTop: SPACING.xl,
  },
});
