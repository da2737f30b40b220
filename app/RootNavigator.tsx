import { useEffect, useRef } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { ConsentScreen } from '../screens/legal/ConsentScreen';
import { useAuthStore } from '../stores/authStore';
import { useConsentStore } from '../stores/consentStore';
import { useLargeTextStore } from '../stores/largeTextStore';
import type { User } from '../api/types';
import { TypeSetProvider, typeSetFor } from '../ui/typeSet';
import { TOAST_LIFETIME_MS, useToastStore } from '../stores/toastStore';
import { BottomBarProvider } from './bottomBar';
import {
  DialogHost,
  getCaregiverNavigator,
  getElderNavigator,
  getLoginScreen,
  getPrivacyScreen,
  getRestrictedScreen,
  getRoleSelectScreen,
  getTermsScreen,
  PhoneBindPrompt,
} from './lazyScreens';
import { LayerBelowPrompt } from './LayerBelowPrompt';
import { linking } from './linking';
import type { RootStackParamList } from './navigationTypes';
import { renderStackHeader } from './StackHeader';
import { ToastHost } from './ToastHost';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** How long a toast stays on the elder's screens: over 4 s fully shown, then 200 ms to fade. */
export const ELDER_TOAST_LIFETIME_MS = 4500;

export type Tree = 'consent' | 'signIn' | 'caregiver' | 'elder';

export function chooseTree(agreed: boolean, isLoggedIn: boolean, user: User | null | undefined): Tree {
  if (!agreed) return 'consent';
  if (!isLoggedIn) return 'signIn';
  return user?.role === 'caregiver' ? 'caregiver' : 'elder';
}

export function RootNavigator() {
  const isLoading = useAuthStore((s) => s.isLoading);
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const user = useAuthStore((s) => s.user);
  const ready = useConsentStore((s) => s.ready);
  const agreed = useConsentStore((s) => s.agreed);
  const promptShown = useAuthStore((s) => s.pendingPhoneBind) && agreed;
  const switchCount = useAuthStore((s) => s.switchCount);
  const largeText = useLargeTextStore((s) => s.chosen);
  // Not waited for: until the device's choice is read (a moment), the reader's own sizes are drawn.
  useEffect(() => {
    void useLargeTextStore.getState().load();
  }, []);

  // Elders, and anyone not signed in yet (an elder signing in among them), get longer to read a
  // toast than the design's 2.3 s (WCAG 2.2.1: time enough to read); only a caregiver's screens keep it.
  const caregiverScreens = agreed && isLoggedIn && user?.role === 'caregiver';
  useEffect(() => {
    useToastStore.getState().setLifetime(caregiverScreens ? TOAST_LIFETIME_MS : ELDER_TOAST_LIFETIME_MS);
  }, [caregiverScreens]);

  // What the sign-in screens said (a code sent, a wrong code) is moot once they are gone, and would
  // pile up over the first screen of the signed-in tree.
  const signedIn = agreed && isLoggedIn;
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (signedIn && !wasSignedIn.current) useToastStore.getState().dismissAll();
    wasSignedIn.current = signedIn;
  }, [signedIn]);

  if (isLoading || !ready) return null;
  const tree = chooseTree(agreed, isLoggedIn, user);

  return (
    // 大字模式, or else the reader's own: the overlays (toasts, the dialog) follow the screens below them.
    <TypeSetProvider
      set={typeSetFor(tree === 'elder' ? 'elder' : tree === 'caregiver' ? 'caregiver' : null, largeText)}
    >
      <BottomBarProvider>
        <View style={styles.root}>
          {/* While the phone prompt covers the screen, neither screen readers nor the keyboard reach what lies below it. */}
          <LayerBelowPrompt covered={promptShown}>
            {/* The browser tab keeps the app's name instead of an English route name. */}
            <NavigationContainer linking={linking} documentTitle={{ formatter: () => 'Kivora' }}>
              <Stack.Navigator screenOptions={{ headerShown: false, header: renderStackHeader }}>
                {/* A new key per tree drops the old tree's routes and starts the new one on its first route;
                a role switch counts as a new tree even when the role stays the same. */}
                <Stack.Group navigationKey={`${tree}-${switchCount}`}>
                  {tree === 'consent' && (
                    <>
                      <Stack.Screen name="Consent" component={ConsentScreen} />
                      <Stack.Screen name="Restricted" getComponent={getRestrictedScreen} />
                    </>
                  )}
                  {tree === 'signIn' && (
                    <>
                      <Stack.Screen name="Login" getComponent={getLoginScreen} />
                      <Stack.Screen name="RoleSelect" getComponent={getRoleSelectScreen} />
                    </>
                  )}
                  {(tree === 'consent' || tree === 'signIn') && (
                    <>
                      <Stack.Screen
                        name="Privacy"
                        getComponent={getPrivacyScreen}
                        options={{ headerShown: true, title: '隐私政策' }}
                      />
                      <Stack.Screen
                        name="Terms"
                        getComponent={getTermsScreen}
                        options={{ headerShown: true, title: '用户协议' }}
                      />
                    </>
                  )}
                  {tree === 'caregiver' && <Stack.Screen name="Caregiver" getComponent={getCaregiverNavigator} />}
                  {tree === 'elder' && <Stack.Screen name="Elder" getComponent={getElderNavigator} />}
                </Stack.Group>
              </Stack.Navigator>
            </NavigationContainer>
          </LayerBelowPrompt>
          {/* Overlays, each above the one before; the prompt stays mounted after consent so it keeps its fields. */}
          {agreed ? <PhoneBindPrompt /> : null}
          <ToastHost />
          {agreed ? <DialogHost /> : null}
        </View>
      </BottomBarProvider>
    </TypeSetProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
