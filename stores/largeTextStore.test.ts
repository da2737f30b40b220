/*
 * Checks which type set a role and a choice lead to, and how the device's choice moves between the
 * store and AsyncStorage. The choice has three values: true, false and null for none made, and
 * null is what lets the role decide. The store tests write through `choose` and read back through
 * `load`, with the in-memory state blanked in between to stand for a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { typeSetFor } from '../ui/typeSet';
import { useLargeTextStore } from './largeTextStore';

beforeEach(async () => {
  await AsyncStorage.clear();
  // setState merges, so load and choose stay in place while the shared store forgets the previous
  // test's choice.
  useLargeTextStore.setState({ chosen: null, loaded: false });
});

test.each<[string, 'elder' | 'caregiver' | null, boolean | null, 'elder' | 'normal']>([
  ['an elder who chose nothing reads large', 'elder', null, 'elder'],
  ['an elder who turned it off', 'elder', false, 'normal'],
  ['a caregiver who chose nothing', 'caregiver', null, 'normal'],
  ['a caregiver who turned it on', 'caregiver', true, 'elder'],
  ['before sign-in, the choice of this device', null, true, 'elder'],
  ['before sign-in, no choice', null, null, 'normal'],
])('%s', (_, role, chosen, set) => {
  expect(typeSetFor(role, chosen)).toBe(set);
});

test('a choice applies at once and is read back by the next start of the app', async () => {
  await useLargeTextStore.getState().choose(true);
  expect(useLargeTextStore.getState().chosen).toBe(true);

  useLargeTextStore.setState({ chosen: null, loaded: false });
  await useLargeTextStore.getState().load();
  expect(useLargeTextStore.getState()).toMatchObject({ chosen: true, loaded: true });
});

test('a device that cannot be read starts with no choice, and the app still starts', async () => {
  jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
  await useLargeTextStore.getState().load();
  expect(useLargeTextStore.getState()).toMatchObject({ chosen: null, loaded: true });
});

test('a choice made while the device is read is not overwritten by the older one', async () => {
  await AsyncStorage.setItem('largeText', 'off');
  const loading = useLargeTextStore.getState().load();
  // Not awaited: choose sets `chosen` before its write starts, so the value is there when load's
  // read returns and `state.chosen ?? chosen` keeps it.
  void useLargeTextStore.getState().choose(true);
  await loading;
  expect(useLargeTextStore.getState().chosen).toBe(true);
});
