import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Elder, Id } from '../api/types';

/** Parameters of "RoleSelect"; which ones are set picks the operation it finishes. */
export interface RoleSelectParams {
  phone?: string;
  code?: string;
  switchMode?: boolean;
  appleIdentityToken?: string;
  appleName?: string;
}

/** The root stack holds the routes of all three trees; only one tree is mounted at a time. */
export type RootStackParamList = {
  Consent: undefined;
  Restricted: undefined;
  Login: undefined;
  RoleSelect: RoleSelectParams | undefined;
  Privacy: undefined;
  Terms: undefined;
  Caregiver: NavigatorScreenParams<RoleTabParamList> | undefined;
  Elder: NavigatorScreenParams<RoleTabParamList> | undefined;
};

export type RoleTabParamList = {
  HomeTab: undefined;
  ProfileTab: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

export type CaregiverHomeStackParamList = {
  CaregiverHome: undefined;
  ElderDetail: { elder: Elder };
  AddMedication: { elderId: Id };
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
  RoleSelect: { phone: string; code: string; switchMode: true };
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
