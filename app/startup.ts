import { useAuthStore } from '../stores/authStore';
import { useConsentStore } from '../stores/consentStore';

/**
 * Starts reading the saved session and consent before the first screen is
 * drawn. On the web the reads settle before React's first render, which then
 * draws the right screen at once instead of an empty one first.
 */
export function startup(): void {
  // Both reads start together; neither waits for the other.
  void useAuthStore.getState().initialize();
  void useConsentStore.getState().init();
}
