import { PlaceholderScreen } from '../PlaceholderScreen';

export function ElderDetailScreen() {
  return <PlaceholderScreen title="用药详情" />;
}
