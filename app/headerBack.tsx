// Kept as .tsx like its web twin: Metro tries each extension with and without the platform before the next one.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** On devices the native header's own back control stays: it is 48 dp and named by the system. */
export const headerBackOptions: NativeStackNavigationOptions = {};
