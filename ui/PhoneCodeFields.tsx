import { StyleSheet, View } from 'react-native';

import { SPACING } from './constants';
import { FormInput } from './FormInput';
import { PrimaryButton } from './PrimaryButton';

export type PhoneCodeFieldsProps = {
  /** The fields get `<prefix>.phone` and `<prefix>.code`, the button `<prefix>.sendCode`. */
  testIDPrefix: string;
  /** The phone field's label; "手机号" unless given. */
  phoneLabel?: string;
  phone: string;
  onChangePhone: (text: string) => void;
  code: string;
  onChangeCode: (text: string) => void;
  onSendCode: () => void;
  sendLabel: string;
  sendDisabled: boolean;
  /** Shows the busy indicator; a press meanwhile does nothing. */
  sendLoading: boolean;
};

/**
 * The phone field, then the code field with its send button; the format is left to the server.
 * Which texts, enabled states and handlers apply stays with the screen.
 */
export function PhoneCodeFields({
  testIDPrefix,
  phoneLabel = '手机号',
  phone,
  onChangePhone,
  code,
  onChangeCode,
  onSendCode,
  sendLabel,
  sendDisabled,
  sendLoading,
}: PhoneCodeFieldsProps) {
  return (
    <>
      <FormInput
        testID={`${testIDPrefix}.phone`}
        label={phoneLabel}
        placeholder="请输入手机号"
        keyboardType="phone-pad"
        maxLength={11}
        value={phone}
        onChangeText={onChangePhone}
      />
      <View style={styles.codeRow}>
        <View style={styles.codeField}>
          <FormInput
            testID={`${testIDPrefix}.code`}
            label="验证码"
            placeholder="请输入验证码"
            keyboardType="number-pad"
            maxLength={6}
            oneTimeCode
            value={code}
            onChangeText={onChangeCode}
          />
        </View>
        <PrimaryButton
          testID={`${testIDPrefix}.sendCode`}
          title={sendLabel}
          loading={sendLoading}
          disabled={sendDisabled}
          onPress={onSendCode}
          style={styles.sendButton}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // The send button moves below the field when both do not fit (large text), so the placeholder is not cut.
  codeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: SPACING.sm },
  codeField: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  // Level with the field's bottom edge, above the field's own bottom margin.
  sendButton: { marginBottom: SPACING.lg },
});
