/*
 * Draws the elder's two bottom tabs, a home stack with today's medication and the history, and a
 * profile stack loaded on demand. Three hooks run in the navigator itself rather than in a screen,
 * so they stay mounted whichever tab is open and go when this tree is replaced.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useReminderHealthWatch } from '../hooks/useReminderHealth';
import { ElderHomeRoute } from '../screens/elder/ElderHomeRoute';
import { useLocalReminders } from './useLocalReminders';
import type { ElderHomeStackParamList, RoleTabParamList } from './navigationTypes';
import { getHistoryScreen, getProfileStack } from './lazyScreens';
import { useConfirmQueueSync } from './useConfirmQueueSync';
import { renderTabBar, stackScreenOptions, tabOptions, tabScreenOptions } from './roleTabs';

/**
 * Created once at module level; creating them during a render would make new component types each
 * time and remount every screen.
 */
const Tab = createBottomTabNavigator<RoleTabParamList>();
const HomeStack = createNativeStackNavigator<ElderHomeStackParamList>();

/**
 * `History` is given through `getComponent`, so its module loads when first opened, while the home
 * route is imported directly because it is shown first.
 */
function ElderHomeStack() {
  return (
    <HomeStack.Navigator screenOptions={stackScreenOptions}>
      <HomeStack.Screen name="ElderHome" component={ElderHomeRoute} options={{ title: '今日用药' }} />
      <HomeStack.Screen name="History" getComponent={getHistoryScreen} options={{ title: '历史记录' }} />
    </HomeStack.Navigator>
  );
}

export function ElderNavigator() {
  useReminderHealthWatch();
  useLocalReminders();
  useConfirmQueueSync();
  // Her text sizes come from above (大字模式, on for elders unless she turned it off): headers, tabs and
  // account follow them; her day and history keep their own large sizes.
  return (
    <Tab.Navigator screenOptions={tabScreenOptions} tabBar={renderTabBar}>
      <Tab.Screen name="HomeTab" component={ElderHomeStack} options={tabOptions('首页', 'pill', 'tab.home')} />
      <Tab.Screen
        name="ProfileTab"
        getComponent={getProfileStack}
        options={tabOptions('我的', 'account', 'tab.profile')}
      />
    </Tab.Navigator>
  );
}
