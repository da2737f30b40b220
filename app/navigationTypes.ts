import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Id } from '../api/types';

/** The root stack holds the routes of all three trees; only one tree is mounted at a time. */
export type RootStackParamList = {
  Consent: undefined;
  Restricted: undefined;
  Login: undefined;
  /** Finishes the sign-in held by the pending sign-in store. */
  RoleSelect: undefined;
  Privacy: undefined;
  Terms: undefined;
  /**
   * `undefined` opens the tree on its first screen; `{ screen: 'ProfileTab', params: { screen:
   * 'Family' } }` goes straight to a place inside it.
   */
  Caregiver: NavigatorScreenParams<RoleTabParamList> | undefined;
  Elder: NavigatorScreenParams<RoleTabParamList> | undefined;
};

export type RoleTabParamList = {
  HomeTab: undefined;
  ProfileTab: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

export type CaregiverHomeStackParamList = {
  CaregiverHome: undefined;
  ElderDetail: { elderId: Id };
  ElderHistory: { elderId: Id };
  /** With `planId`, the form edits that plan of the elder. */
  /** `extend`: opened from "延长"; the end date starts a week past the old one, or from today once that has passed. */
  AddMedication: { elderId: Id; planId?: Id; extend?: boolean };
  BindElder: undefined;
};

export type ElderHomeStackParamList = {
  ElderHome: undefined;
  History: undefined;
};

export type ProfileStackParamList = {
  Profile: undefined;
  EditProfile: undefined;
  SwitchRole: undefined;
  /**
   * This name, `Privacy` and `Terms` are also routes of the root stack. The nearest navigator that
   * has a route handles the call, so from inside this stack they open under the tab.
   */
  RoleSelect: undefined;
  Privacy: undefined;
  Terms: undefined;
  Feedback: undefined;
  Family: undefined;
  ReminderSettings: undefined;
};

export type RootStackScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, T>;

export type ProfileStackScreenProps<T extends keyof ProfileStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<ProfileStackParamList, T>,
  BottomTabScreenProps<RoleTabParamList>
>;

export type CaregiverHomeStackScreenProps<T extends keyof CaregiverHomeStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<CaregiverHomeStackParamList, T>,
  BottomTabScreenProps<RoleTabParamList>
>;

export type ElderHomeStackScreenProps<T extends keyof ElderHomeStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<ElderHomeStackParamList, T>,
  BottomTabScreenProps<RoleTabParamList>
>;
