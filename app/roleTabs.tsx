import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';

import { COLORS } from '../ui/constants';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** Tab bar look shared by both roles; each stack draws its own header. */
export const tabScreenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarActiveTintColor: COLORS.primary,
  tabBarInactiveTintColor: COLORS.textMuted,
};

export function tabOptions(label: string, icon: IconName, testID: string): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarButtonTestID: testID,
    tabBarIcon: ({ color, size }) => <MaterialCommunityIcons name={icon} color={color} size={size} />,
  };
}
