/*
 * Draws one pressable tab per route of the tab navigator, taking icon, label and test ID from the
 * screen's options. A press first goes out as a `tabPress` event and switches tabs only if no
 * listener prevents it. The bar's measured height goes to the bottom-bar context, where ToastHost
 * reads it to place the toasts.
 */
import { CommonActions } from '@react-navigation/native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../ui/constants';
import { useReportBottomBar } from './bottomBar';
import { createTypeStyles } from '../ui/typeSet';

const ICON_SIZE = 24;

/**
 * The tab bar of both roles. The toolkit's bar has a fixed height with a
 * one-line label box in it, which cuts the labels at any larger system font
 * size; this one is as tall as its icons and labels make it.
 */
export function RoleTabBar({ state, descriptors, navigation, insets }: BottomTabBarProps) {
  const styles = useStyles();
  // The measured height includes the bottom inset padding, so ToastHost takes the larger of bar
  // height and inset, not their sum.
  const onLayout = useReportBottomBar();
  return (
    <View role="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]} onLayout={onLayout}>
      {state.routes.map((route, index) => {
        const { options } = descriptors[route.key];
        const focused = index === state.index;
        const color = focused ? COLORS.primary : COLORS.textMuted;
        // `tabBarLabel` may also be a render function; only a string is used here, otherwise the
        // title and then the route name.
        const label = typeof options.tabBarLabel === 'string' ? options.tabBarLabel : (options.title ?? route.name);

        const onPress = () => {
          // Emitted for the focused tab too, because a nested native stack listens for it:
          // pressing the home tab while History is open pops that stack to its first screen.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) {
            // `target` confines the action to this tab navigator's own state.
            navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
          }
        };

        return (
          <Pressable
            key={route.key}
            testID={options.tabBarButtonTestID}
            role="tab"
            aria-selected={focused}
            accessibilityLabel={options.tabBarAccessibilityLabel ?? label}
            onPress={onPress}
            style={styles.tab}
          >
            {options.tabBarIcon?.({ focused, color, size: ICON_SIZE })}
            <Text style={[styles.label, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      backgroundColor: COLORS.surface,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: COLORS.border,
    },
    tab: {
      flex: 1,
      minHeight: 56,
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: SPACING.xs,
      paddingHorizontal: SPACING.sm,
    },
    label: {
      fontSize: t.tab,
      fontWeight: '500',
      textAlign: 'center',
    },
  }),
);
