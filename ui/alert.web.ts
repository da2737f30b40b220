// react-native-web's Alert.alert is a no-op, so the browser's own dialog stands in.
export function showAlert(message: string): void {
  window.alert(message);
}
