import { PlaceholderScreen } from '../PlaceholderScreen';

export function HistoryScreen() {
  return <PlaceholderScreen title="历史记录" />;
}
