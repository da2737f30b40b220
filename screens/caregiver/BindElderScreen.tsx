import { PlaceholderScreen } from '../PlaceholderScreen';

export function BindElderScreen() {
  return <PlaceholderScreen title="绑定老人" />;
}
