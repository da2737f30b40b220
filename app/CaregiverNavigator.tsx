/*
 * Puts together what a signed-in caregiver sees: two tabs, the first holding a stack that starts
 * on the list of elders, the second the profile stack. The first screen is imported directly
 * because it is drawn at once; the others pass getComponent, which loads them when they are first
 * shown.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useReminderHealthWatch } from '../hooks/useReminderHealth';
import { CaregiverHomeScreen } from '../screens/caregiver/CaregiverHomeScreen';
import type { CaregiverHomeStackParamList, RoleTabParamList } from './navigationTypes';
import {
  getAddMedicationScreen,
  getBindElderScreen,
  getElderDetailScreen,
  getElderHistoryScreen,
  getProfileStack,
} from './lazyScreens';
import { renderTabBar, stackScreenOptions, tabOptions, tabScreenOptions } from './roleTabs';

/**
 * Created once at module level: navigators made inside a component would be new types on every
 * render and lose their screens' state.
 */
const Tab = createBottomTabNavigator<RoleTabParamList>();
const HomeStack = createNativeStackNavigator<CaregiverHomeStackParamList>();

function CaregiverHomeStack() {
  return (
    <HomeStack.Navigator screenOptions={stackScreenOptions}>
      <HomeStack.Screen name="CaregiverHome" component={CaregiverHomeScreen} options={{ title: '我的亲人' }} />
      <HomeStack.Screen name="ElderDetail" getComponent={getElderDetailScreen} options={{ title: '用药详情' }} />
      <HomeStack.Screen name="ElderHistory" getComponent={getElderHistoryScreen} options={{ title: '用药记录' }} />
      <HomeStack.Screen name="AddMedication" getComponent={getAddMedicationScreen} options={{ title: '添加用药' }} />
      <HomeStack.Screen name="BindElder" getComponent={getBindElderScreen} options={{ title: '绑定老人' }} />
    </HomeStack.Navigator>
  );
}

export function CaregiverNavigator() {
  // Called here and not in a screen, so it runs while this navigator is mounted, whichever tab is
  // open.
  useReminderHealthWatch();
  return (
    <Tab.Navigator screenOptions={tabScreenOptions} tabBar={renderTabBar}>
      <Tab.Screen name="HomeTab" component={CaregiverHomeStack} options={tabOptions('首页', 'home', 'tab.home')} />
      <Tab.Screen
        name="ProfileTab"
        getComponent={getProfileStack}
        options={tabOptions('我的', 'account', 'tab.profile')}
      />
    </Tab.Navigator>
  );
}
