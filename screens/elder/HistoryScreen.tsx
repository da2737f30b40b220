/*
 * Passes the stored user's id to the history view, or null without a user.
 */
import { useAuthStore } from '../../stores/authStore';
import { DoseHistory } from '../history/DoseHistory';

/** The signed-in elder's last 30 days. */
export function HistoryScreen() {
  const user = useAuthStore((s) => s.user);
  return <DoseHistory elderId={user?.id ?? null} testID="history" />;
}
