import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigationTypes';

/** The phone opens no screen from an address: the app starts where its session says. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
