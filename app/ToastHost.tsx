import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useToastStore } from '../stores/toastStore';
import { AppToast } from '../ui/AppToast';
import { useToastClearance } from '../ui/ToastClearance';
import { useBottomBarHeight } from './bottomBar';

/**
 * The toasts the store holds, drawn above the tab bar (or the system's
 * gesture area) and above a screen's footer, so never over its buttons.
 */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const removeToast = useToastStore((s) => s.removeToast);
  const { bottom } = useSafeAreaInsets();
  const barHeight = useBottomBarHeight();
  const footer = useToastClearance();
  return <AppToast toasts={toasts} onGone={removeToast} bottomInset={Math.max(barHeight, bottom) + footer} />;
}
