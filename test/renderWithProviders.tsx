import { render, screen, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { Icon, ToggleIcon } from '../ui/Icon';
import { theme } from '../ui/theme';
import './warmUp';

// An icon whose font is not loaded yet draws an empty text and redraws itself
// later, outside act(); loading the fonts up front keeps that out of every test.
void Icon.loadFont();
void ToggleIcon.loadFont();

// Without initial metrics the provider draws nothing until the native side reports insets.
export const testSafeAreaMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={theme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderWithProviders(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { ...options, wrapper: Providers });
}

type TestElement = ReturnType<typeof screen.getByTestId>;

/** The nearest enclosing host element (View, Text, ...), skipping component wrappers. */
export function hostParent(element: TestElement): TestElement | null {
  let parent = element.parent;
  while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
  return parent;
}

export * from '@testing-library/react-native';
