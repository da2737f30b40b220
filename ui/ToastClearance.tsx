import { createContext, useCallback, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

type Report = (id: string, height: number) => void;

const HeightContext = createContext(0);
const ReportContext = createContext<Report>(() => undefined);

/**
 * Holds the height of the footers drawn now (a form's "保存", the elder's
 * "历史记录"), so that toasts sit above them instead of over their buttons.
 */
export function ToastClearanceProvider({ children }: { children: ReactNode }) {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(new Map());
  const report = useCallback<Report>((id, height) => {
    setHeights((known) => {
      if ((known.get(id) ?? 0) === height) return known;
      const next = new Map(known);
      if (height === 0) next.delete(id);
      else next.set(id, height);
      return next;
    });
  }, []);
  const tallest = useMemo(() => Math.max(0, ...heights.values()), [heights]);
  return (
    <ReportContext.Provider value={report}>
      <HeightContext.Provider value={tallest}>{children}</HeightContext.Provider>
    </ReportContext.Provider>
  );
}

/** How far above the bottom bar toasts must stay: the tallest footer drawn now, 0 without one. */
export function useToastClearance(): number {
  return useContext(HeightContext);
}

/**
 * A footer at the bottom of a screen, above the tab bar when there is one,
 * holding controls; it reports its height while it is drawn.
 */
export function ToastClearFooter({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const report = useContext(ReportContext);
  const id = useId();
  useEffect(() => () => report(id, 0), [report, id]);
  const onLayout = useCallback((event: LayoutChangeEvent) => report(id, event.nativeEvent.layout.height), [report, id]);
  return (
    <View style={style} onLayout={onLayout} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Keeps toasts `height` above the bottom bar while the calling screen has
 * the focus: for a control that floats over its list (a round add button).
 * Outside a navigator the screen counts as focused.
 */
export function useToastClearanceWhileFocused(height: number): void {
  const report = useContext(ReportContext);
  const navigation = useContext(NavigationContext);
  const id = useId();
  useEffect(() => {
    const show = () => report(id, height);
    const hide = () => report(id, 0);
    if (!navigation || navigation.isFocused()) show();
    const offFocus = navigation?.addListener('focus', show);
    const offBlur = navigation?.addListener('blur', hide);
    return () => {
      offFocus?.();
      offBlur?.();
      hide();
    };
  }, [report, id, height, navigation]);
}
