/*
 * Gathers the account, role, legal and reminder-settings screens into one native stack. It opens
 * on the profile screen, and the others are pushed over it by route name. The screens share
 * `stackScreenOptions` and add only a title of their own.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { EditProfileScreen } from '../screens/account/EditProfileScreen';
import { FamilyScreen } from '../screens/account/FamilyScreen';
import { FeedbackScreen } from '../screens/account/FeedbackScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { RoleSelectScreen } from '../screens/auth/RoleSelectScreen';
import { SwitchRoleScreen } from '../screens/auth/SwitchRoleScreen';
import { PrivacyScreen } from '../screens/legal/PrivacyScreen';
import { TermsScreen } from '../screens/legal/TermsScreen';
import { ReminderSettingsScreen } from '../screens/reminders/ReminderSettingsScreen';
import type { ProfileStackParamList } from './navigationTypes';
import { stackScreenOptions } from './roleTabs';

const Stack = createNativeStackNavigator<ProfileStackParamList>();

/** The account stack, the same under both roles' "我的" tab. */
export function ProfileStack() {
  // `Profile` is listed first and no initial route is named here, so the stack starts there;
  // moving it changes what the tab opens on. `RoleSelect`, `Privacy` and `Terms` also exist in
  // RootNavigator, but only in its consent and sign-in trees, so a signed-in user reaches them
  // through these entries.
  return (
    <Stack.Navigator screenOptions={stackScreenOptions}>
      <Stack.Screen name="Profile" component={ProfileScreen} options={{ title: '我的' }} />
      <Stack.Screen name="EditProfile" component={EditProfileScreen} options={{ title: '个人资料' }} />
      <Stack.Screen name="SwitchRole" component={SwitchRoleScreen} options={{ title: '切换角色' }} />
      <Stack.Screen name="RoleSelect" component={RoleSelectScreen} options={{ title: '选择身份' }} />
      <Stack.Screen name="Privacy" component={PrivacyScreen} options={{ title: '隐私协议' }} />
      <Stack.Screen name="Terms" component={TermsScreen} options={{ title: '用户协议' }} />
      <Stack.Screen name="Feedback" component={FeedbackScreen} options={{ title: '意见反馈' }} />
      <Stack.Screen name="Family" component={FamilyScreen} options={{ title: '我的家人' }} />
      <Stack.Screen name="ReminderSettings" component={ReminderSettingsScreen} options={{ title: '提醒设置' }} />
    </Stack.Navigator>
  );
}
