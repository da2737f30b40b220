/*
 * Runs the consent store against mocked device storage, which a test reads or fills directly to
 * see what the store saved or to plant an earlier consent. The store is one shared object, so
 * storage, mock calls and state are put back before each test. The cases cover how a saved value
 * turns into `agreed` at start-up, and that agreeing counts only after the write has succeeded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { initialState, useConsentStore } from './consentStore';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  // `setState` merges, so this puts back the two data fields and leaves `init` and `agree` in
  // place.
  useConsentStore.setState(initialState);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('init', () => {
  test.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['saved JSON', '{"agreedAt":"2024-05-01T00:00:00.000Z"}', true],
    ['any non-empty text, even not JSON', 'yes', true],
  ])('a value %s (%j) gives agreed %s, together with ready', async (_name, saved, agreed) => {
    if (saved !== undefined) await AsyncStorage.setItem('privacy_consent_v1', saved);
    // Recording every change, not just the end state, shows that both fields arrive in a single
    // `set`; two separate calls would leave two entries here.
    const changes: object[] = [];
    const unsubscribe = useConsentStore.subscribe((state) =>
      changes.push({ ready: state.ready, agreed: state.agreed }),
    );

    await useConsentStore.getState().init();
    unsubscribe();

    expect(changes).toEqual([{ ready: true, agreed }]);
  });

  test('a failing read counts as no consent and still ends ready', async () => {
    await AsyncStorage.setItem('privacy_consent_v1', 'yes');
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));

    await expect(useConsentStore.getState().init()).resolves.toBeUndefined();
    expect(useConsentStore.getState()).toMatchObject({ ready: true, agreed: false });
  });
});

describe('agree', () => {
  test('saves the instant as compact JSON in UTC with milliseconds, then sets agreed', async () => {
    // The clock is pinned because `agree` stamps the saved value with `new Date()`, and the exact
    // text is compared below.
    jest.useFakeTimers({ now: new Date('2024-05-01T08:09:10.123Z') });
    let finishWrite: () => void = () => undefined;
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          // The replaced write has used up its one turn by now, so this call reaches the ordinary
          // mock and really stores the value.
          finishWrite = () => {
            AsyncStorage.setItem(key, value).then(resolve);
          };
        }),
    );

    const agreeing = useConsentStore.getState().agree();
    // The write is still held open here, so `agreed` must not have moved yet.
    expect(useConsentStore.getState().agreed).toBe(false);
    finishWrite();
    await agreeing;

    expect(await AsyncStorage.getItem('privacy_consent_v1')).toBe('{"agreedAt":"2024-05-01T08:09:10.123Z"}');
    expect(useConsentStore.getState().agreed).toBe(true);
  });

  test('fails when the write fails and leaves agreed false', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));

    await expect(useConsentStore.getState().agree()).rejects.toThrow('disk full');
    expect(useConsentStore.getState().agreed).toBe(false);
  });
});
