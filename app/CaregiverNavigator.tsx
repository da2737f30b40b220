import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useReminderHealthWatch } from '../hooks/useReminderHealth';
import { AddMedicationScreen } from '../screens/caregiver/AddMedicationScreen';
import { BindElderScreen } from '../screens/caregiver/BindElderScreen';
import { CaregiverHomeScreen } from '../screens/caregiver/CaregiverHomeScreen';
import { ElderDetailScreen } from '../screens/caregiver/ElderDetailScreen';
import type { CaregiverHomeStackParamList, RoleTabParamList } from './navigationTypes';
import { ProfileStack } from './ProfileStack';
import { renderTabBar, stackScreenOptions, tabOptions, tabScreenOptions } from './roleTabs';

const Tab = createBottomTabNavigator<RoleTabParamList>();
const HomeStack = createNativeStackNavigator<CaregiverHomeStackParamList>();

function CaregiverHomeStack() {
  return (
    <HomeStack.Navigator screenOptions={stackScreenOptions}>
      <HomeStack.Screen name="CaregiverHome" component={CaregiverHomeScreen} options={{ title: '我的亲人' }} />
      <HomeStack.Screen name="ElderDetail" component={ElderDetailScreen} options={{ title: '用药详情' }} />
      <HomeStack.Screen name="AddMedication" component={AddMedicationScreen} options={{ title: '添加用药' }} />
      <HomeStack.Screen name="BindElder" component={BindElderScreen} options={{ title: '绑定老人' }} />
    </HomeStack.Navigator>
  );
}

export function CaregiverNavigator() {
  useReminderHealthWatch();
  return (
    <Tab.Navigator screenOptions={tabScreenOptions} tabBar={renderTabBar}>
      <Tab.Screen name="HomeTab" component={CaregiverHomeStack} options={tabOptions('首页', 'home', 'tab.home')} />
      <Tab.Screen name="ProfileTab" component={ProfileStack} options={tabOptions('我的', 'account', 'tab.profile')} />
    </Tab.Navigator>
  );
}
