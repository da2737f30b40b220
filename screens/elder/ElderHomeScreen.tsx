import { PlaceholderScreen } from '../PlaceholderScreen';

export function ElderHomeScreen() {
  return <PlaceholderScreen title="今日用药" />;
}
