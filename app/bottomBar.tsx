import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { ToastClearanceProvider } from '../ui/ToastClearance';

const HeightContext = createContext(0);
const ReportContext = createContext<(height: number) => void>(() => undefined);

/**
 * Holds the height of the tab bar drawn now (0 without one), and of the
 * screens' footers above it, for what must stay clear of them.
 */
export function BottomBarProvider({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  return (
    <ReportContext.Provider value={setHeight}>
      <HeightContext.Provider value={height}>
        <ToastClearanceProvider>{children}</ToastClearanceProvider>
      </HeightContext.Provider>
    </ReportContext.Provider>
  );
}

export function useBottomBarHeight(): number {
  return useContext(HeightContext);
}

/** The tab bar's layout handler: reports its height, and 0 once it is gone. */
export function useReportBottomBar(): (event: LayoutChangeEvent) => void {
  const report = useContext(ReportContext);
  useEffect(() => () => report(0), [report]);
  return useCallback((event: LayoutChangeEvent) => report(event.nativeEvent.layout.height), [report]);
}
