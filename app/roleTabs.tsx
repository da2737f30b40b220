import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../ui/constants';
import { SILENT_ICON } from '../ui/silentIcon';
import { headerBackOptions } from './headerBack';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** Headers of the stacks inside the tabs: centred titles; the back control reads 返回 rather than a route name. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerTitleAlign: 'center',
  headerBackTitle: '返回',
  ...headerBackOptions,
};

const TAB_BAR_HEIGHT = 60;
const TAB_BAR_PADDING = 6;

/** Tab bar look shared by both roles; each stack draws its own header. */
export function useTabScreenOptions(): BottomTabNavigationOptions {
  const { bottom } = useSafeAreaInsets();
  return {
    headerShown: false,
    tabBarActiveTintColor: COLORS.primary,
    tabBarInactiveTintColor: COLORS.textMuted,
    // CJK glyphs are taller than the bar's default label box allows, so the
    // bar grows; it still clears the system's gesture area below it.
    tabBarLabelStyle: { fontSize: 12, lineHeight: 16 },
    tabBarStyle: { height: TAB_BAR_HEIGHT + bottom, paddingBottom: TAB_BAR_PADDING + bottom },
  };
}

export function tabOptions(label: string, icon: IconName, testID: string): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarButtonTestID: testID,
    // The label names the tab; the icon glyph would otherwise be read out before it.
    tabBarAccessibilityLabel: label,
    tabBarIcon: ({ color, size }) => <MaterialCommunityIcons name={icon} color={color} size={size} {...SILENT_ICON} />,
  };
}
