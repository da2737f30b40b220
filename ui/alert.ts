import { Alert } from 'react-native';

/** Shows one text in the platform's system alert with its default button. */
export function showAlert(message: string): void {
  Alert.alert(message);
}
