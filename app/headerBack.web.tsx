/*
 * Draws the back control of the web's stack headers: an arrow in a 48 by 48 target that goes back
 * one screen when pressed. The navigator calls `headerLeft` with its own props, and these decide
 * whether the arrow appears and in which tint.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackHeaderBackProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { COLORS } from '../ui/constants';
import { SILENT_ICON } from '../ui/silentIcon';

// The toolkit's web back control is a 30 px link named "返回, back"; this one
// is a fingertip wide and reads just "返回".
function BackControl({ canGoBack, tintColor }: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  // The hook above must stay ahead of this return, so that it runs on each render whatever
  // `canGoBack` says.
  if (!canGoBack) return null;
  return (
    <Pressable
      testID="header.back"
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={() => navigation.goBack()}
      style={styles.target}
    >
      <MaterialCommunityIcons name="arrow-left" size={24} color={tintColor ?? COLORS.textPrimary} {...SILENT_ICON} />
    </Pressable>
  );
}

export const headerBackOptions: NativeStackNavigationOptions = {
  headerLeft: (props) => <BackControl {...props} />,
};

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
