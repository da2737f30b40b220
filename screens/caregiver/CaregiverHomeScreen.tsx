import { PlaceholderScreen } from '../PlaceholderScreen';

export function CaregiverHomeScreen() {
  return <PlaceholderScreen title="我的亲人" />;
}
