import { PlaceholderScreen } from '../PlaceholderScreen';

export function AddMedicationScreen() {
  return <PlaceholderScreen title="添加用药" />;
}
