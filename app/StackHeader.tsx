import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../ui/Icon';
import { COLORS, SPACING } from '../ui/constants';
import { SILENT_ICON } from '../ui/silentIcon';
import { createTypeStyles } from '../ui/typeSet';

/**
 * The header of every stack, on the phone and on the web: the title centred,
 * as tall as it needs at any system font size (the platform headers have a
 * fixed height and cut a large title), and a back control a fingertip wide
 * that reads just "返回".
 */
export function StackHeader({ navigation, options, route, back }: NativeStackHeaderProps) {
  const { top } = useSafeAreaInsets();
  const styles = useStyles();
  const title = typeof options.title === 'string' ? options.title : route.name;
  return (
    <View style={[styles.bar, { paddingTop: top }]} testID="stackHeader">
      {/* Without a back control the title takes the whole width: zoomed in, it stays on one line. */}
      <View style={back ? styles.side : styles.sideEmpty}>
        {back ? (
          <Pressable
            testID="header.back"
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={() => navigation.goBack()}
            style={styles.back}
          >
            <Icon name="arrow-left" size={24} color={COLORS.textPrimary} {...SILENT_ICON} />
          </Pressable>
        ) : null}
      </View>
      <Text role="heading" aria-level={1} style={styles.title} testID="stackHeader.title">
        {title}
      </Text>
      <View style={back ? styles.side : styles.sideEmpty} />
    </View>
  );
}

export const renderStackHeader = (props: NativeStackHeaderProps) => <StackHeader {...props} />;

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 56,
      backgroundColor: COLORS.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: COLORS.border,
    },
    side: { width: 56, alignItems: 'center' },
    sideEmpty: { width: SPACING.sm },
    back: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
    title: {
      flex: 1,
      paddingVertical: SPACING.sm,
      fontSize: t.title,
      fontWeight: '600',
      color: COLORS.textPrimary,
      textAlign: 'center',
    },
  }),
);
