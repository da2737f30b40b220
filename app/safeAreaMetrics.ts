import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets and frame the first screen is drawn with: the phone knows them before the first render. */
export const startMetrics: Metrics | null = initialWindowMetrics;
