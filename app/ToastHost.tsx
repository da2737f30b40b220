import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useToastStore } from '../stores/toastStore';
import { AppToast } from '../ui/AppToast';
import { useBottomBarHeight } from './bottomBar';

/** The toasts the store holds, drawn above the tab bar (or the system's gesture area). */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const removeToast = useToastStore((s) => s.removeToast);
  const { bottom } = useSafeAreaInsets();
  const barHeight = useBottomBarHeight();
  return <AppToast toasts={toasts} onGone={removeToast} bottomInset={Math.max(barHeight, bottom)} />;
}
