/*
 * Wraps the root navigator in the providers its screens draw on. SafeAreaProvider is outermost so
 * that Paper's components can read the insets too, and initialMetrics supplies them for the first
 * render, before anything is measured.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { preloadIconFonts } from '../ui/iconFonts';
import { theme } from '../ui/theme';
import { RootNavigator } from './RootNavigator';
import { startMetrics } from './safeAreaMetrics';

export default function App() {
  // After the first screen is drawn: the fonts are only for later icons.
  useEffect(preloadIconFonts, []);

  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <RootNavigator />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
