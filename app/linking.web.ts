import type { LinkingOptions } from '@react-navigation/native';

import type { Id } from '../api/types';
import type { RootStackParamList } from './navigationTypes';

// Ids are numbers on our server; any other text is kept as it is.
const idParam = (text: string): Id => (/^\d{1,15}$/.test(text) ? Number(text) : text);

const profile = {
  path: 'me',
  screens: {
    Profile: '',
    EditProfile: 'profile',
    SwitchRole: 'switch-role',
    RoleSelect: 'switch-role/choose',
    Privacy: 'privacy',
    Terms: 'terms',
    Feedback: 'feedback',
    Family: 'family',
  },
};

/**
 * A path for every screen, so the browser's address, Back and reload follow
 * the app. Routes carry no secret: the pending sign-in lives in its store. A
 * path of a tree that is not mounted (a signed-out user on a caregiver's
 * page) is no route of the current navigator, so the tree opens on its first
 * screen instead.
 */
// The tabs' own stacks are not in the typed route lists (their tabs take no
// parameters), so the nested part is written plainly and checked by the tests.
const config = {
  screens: {
    Consent: 'welcome',
    Restricted: 'browse',
    Login: 'login',
    RoleSelect: 'login/role',
    Privacy: 'privacy',
    Terms: 'terms',
    Caregiver: {
      path: 'caregiver',
      screens: {
        HomeTab: {
          path: '',
          initialRouteName: 'CaregiverHome',
          screens: {
            CaregiverHome: '',
            ElderDetail: { path: 'elder/:elderId', parse: { elderId: idParam } },
            ElderHistory: { path: 'elder/:elderId/history', parse: { elderId: idParam } },
            // The plan being edited is in the path, so a reload opens the form with it again.
            AddMedication: { path: 'elder/:elderId/plan/:planId?', parse: { elderId: idParam, planId: idParam } },
            BindElder: 'bind',
          },
        },
        ProfileTab: { ...profile, initialRouteName: 'Profile' },
      },
    },
    Elder: {
      path: 'elder',
      screens: {
        HomeTab: { path: '', initialRouteName: 'ElderHome', screens: { ElderHome: '', History: 'history' } },
        ProfileTab: { ...profile, initialRouteName: 'Profile' },
      },
    },
  },
};

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: config as unknown as LinkingOptions<RootStackParamList>['config'],
};
