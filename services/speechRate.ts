/**
 * Slower than the voice's own pace (1.0), so an elder can follow the times and names: both the Android
 * engine and the browser take the rate as a factor of the voice's normal speed.
 */
export const READING_RATE = 0.8;
