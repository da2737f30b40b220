import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthStore } from '../stores/authStore';
import { useConsentStore } from '../stores/consentStore';
import { preloadIconFonts } from '../ui/iconFonts';
import { theme } from '../ui/theme';
import { RootNavigator } from './RootNavigator';

export default function App() {
  useEffect(() => {
    // Both reads start together; neither waits for the other.
    void useAuthStore.getState().initialize();
    void useConsentStore.getState().init();
    preloadIconFonts();
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <RootNavigator />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
