import { getRandomValues } from 'expo-crypto';

/**
 * `byteCount` bytes from the platform's cryptographic generator, as lower-case
 * hex. `getRandomValues` always asks the native generator; `getRandomBytes`
 * falls back to Math.random in development builds.
 */
export function randomHex(byteCount: number): string {
  return Array.from(getRandomValues(new Uint8Array(byteCount)), (b) => b.toString(16).padStart(2, '0')).join('');
}
