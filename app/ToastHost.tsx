import { useToastStore } from '../stores/toastStore';
import { AppToast } from '../ui/AppToast';

/** The toasts the store holds, drawn over the screen. */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const removeToast = useToastStore((s) => s.removeToast);
  return <AppToast toasts={toasts} onGone={removeToast} />;
}
