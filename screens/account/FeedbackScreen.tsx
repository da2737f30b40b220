import { PlaceholderScreen } from '../PlaceholderScreen';

export function FeedbackScreen() {
  return <PlaceholderScreen title="意见反馈" />;
}
