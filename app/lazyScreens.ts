import { createElement, type ComponentType } from 'react';

import { useAuthStore } from '../stores/authStore';
import { useDialogStore } from '../stores/dialogStore';

// Only the first screen is evaluated at start-up; each of these is evaluated
// when it is first shown, which shortens the start on a phone and the time to
// the first screen on the web. Metro keeps them in the one bundle: nothing is
// fetched later, so a screen cannot fail to load offline.

export const getRestrictedScreen = () =>
  (require('../screens/legal/RestrictedScreen') as typeof import('../screens/legal/RestrictedScreen')).RestrictedScreen;
export const getLoginScreen = () =>
  (require('../screens/auth/LoginScreen') as typeof import('../screens/auth/LoginScreen')).LoginScreen;
export const getRoleSelectScreen = () =>
  (require('../screens/auth/RoleSelectScreen') as typeof import('../screens/auth/RoleSelectScreen')).RoleSelectScreen;
export const getPrivacyScreen = () =>
  (require('../screens/legal/PrivacyScreen') as typeof import('../screens/legal/PrivacyScreen')).PrivacyScreen;
export const getTermsScreen = () =>
  (require('../screens/legal/TermsScreen') as typeof import('../screens/legal/TermsScreen')).TermsScreen;
export const getCaregiverNavigator = () =>
  (require('./CaregiverNavigator') as typeof import('./CaregiverNavigator')).CaregiverNavigator;
export const getElderNavigator = () =>
  (require('./ElderNavigator') as typeof import('./ElderNavigator')).ElderNavigator;

// Within a role's tabs, only its home is evaluated with the navigator: the
// account tab and the screens opened from the home wait until first shown.
export const getProfileStack = () => (require('./ProfileStack') as typeof import('./ProfileStack')).ProfileStack;
export const getHistoryScreen = () =>
  (require('../screens/elder/HistoryScreen') as typeof import('../screens/elder/HistoryScreen')).HistoryScreen;
export const getElderHistoryScreen = () =>
  (require('../screens/caregiver/ElderHistoryScreen') as typeof import('../screens/caregiver/ElderHistoryScreen'))
    .ElderHistoryScreen;
export const getElderDetailScreen = () =>
  (require('../screens/caregiver/ElderDetailScreen') as typeof import('../screens/caregiver/ElderDetailScreen'))
    .ElderDetailScreen;
export const getAddMedicationScreen = () =>
  (require('../screens/caregiver/AddMedicationScreen') as typeof import('../screens/caregiver/AddMedicationScreen'))
    .AddMedicationScreen;
export const getBindElderScreen = () =>
  (require('../screens/caregiver/BindElderScreen') as typeof import('../screens/caregiver/BindElderScreen'))
    .BindElderScreen;

// Overlays that only exist once the user has agreed, so never on the consent
// screen. Each module is required the first time its store asks for it (a
// dialog, an account without a phone), not on every start: a returning user
// rarely sees either. Once drawn it stays, so it can animate out and keep its fields.
function deferred<P extends object>(load: () => ComponentType<P>, useWanted: () => boolean): ComponentType<P> {
  let Loaded: ComponentType<P> | undefined;
  return function Deferred(props: P) {
    const wanted = useWanted();
    if (!Loaded && !wanted) return null;
    Loaded ??= load();
    return createElement(Loaded, props);
  };
}

export const PhoneBindPrompt = deferred(
  () =>
    (require('../screens/auth/PhoneBindPrompt') as typeof import('../screens/auth/PhoneBindPrompt')).PhoneBindPrompt,
  () => useAuthStore((s) => s.pendingPhoneBind),
);
export const DialogHost = deferred(
  () => (require('./DialogHost') as typeof import('./DialogHost')).DialogHost,
  () => useDialogStore((s) => s.visible),
);
