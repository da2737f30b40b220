import AsyncStorage from '@react-native-async-storage/async-storage';

const LARGE_TEXT_KEY = 'largeText';

/**
 * Whether 大字模式 was chosen on this device: true or false once someone chose, null until then (the
 * role's own sizes apply). It belongs to the device and whoever reads it, not to an account, so it is
 * kept past sign-outs and account switches.
 */
export const largeTextChoice = {
  async read(): Promise<boolean | null> {
    const text = await AsyncStorage.getItem(LARGE_TEXT_KEY);
    return text === 'on' ? true : text === 'off' ? false : null;
  },
  write: (on: boolean): Promise<void> => AsyncStorage.setItem(LARGE_TEXT_KEY, on ? 'on' : 'off'),
};
