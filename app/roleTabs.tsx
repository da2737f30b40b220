import type { BottomTabBarProps, BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { Icon, type IconName } from '../ui/Icon';
import { SILENT_ICON } from '../ui/silentIcon';
import { RoleTabBar } from './RoleTabBar';
import { renderStackHeader } from './StackHeader';

/** Headers of the stacks inside the tabs: our own, which grows with its title. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  header: renderStackHeader,
};

/** Tab bar look shared by both roles; each stack draws its own header. */
export const tabScreenOptions: BottomTabNavigationOptions = { headerShown: false };

export const renderTabBar = (props: BottomTabBarProps) => <RoleTabBar {...props} />;

export function tabOptions(label: string, icon: IconName, testID: string): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarButtonTestID: testID,
    // The label names the tab; the icon glyph would otherwise be read out before it.
    tabBarAccessibilityLabel: label,
    tabBarIcon: ({ color, size }) => <Icon name={icon} color={color} size={size} {...SILENT_ICON} />,
  };
}
