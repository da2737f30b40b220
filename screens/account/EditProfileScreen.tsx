import { PlaceholderScreen } from '../PlaceholderScreen';

export function EditProfileScreen() {
  return <PlaceholderScreen title="个人资料" />;
}
