import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { preloadIconFonts } from '../ui/iconFonts';
import { theme } from '../ui/theme';
import { RootNavigator } from './RootNavigator';

export default function App() {
  // After the first screen is drawn: the fonts are only for later icons.
  useEffect(preloadIconFonts, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <RootNavigator />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
