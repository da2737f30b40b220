import { speakChinese } from './speech';
import { READING_RATE } from './speechRate';

// The native module as expo-speech's own build/Speech.js calls it: speak(id, text, options), with the
// options passed through as they are; the Android side reads them into SpeechOptions
// (android/src/main/java/expo/modules/speech/SpeechOptions.kt: language, pitch, rate, voice, volume).
jest.mock('expo-speech/build/ExponentSpeech', () => ({
  __esModule: true,
  default: {
    speak: jest.fn(),
    stop: jest.fn(async () => undefined),
    getVoices: jest.fn(async () => [
      { identifier: 'en-us-x-sfg-local', name: 'en-us-x-sfg-local', quality: 'Default', language: 'en-US' },
      { identifier: 'cmn-cn-x-ccc-local', name: 'cmn-cn-x-ccc-local', quality: 'Enhanced', language: 'zh-CN' },
    ]),
    addListener: jest.fn(),
    removeAllListeners: jest.fn(),
    listenerCount: jest.fn(() => 0),
  },
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const mockNative = (jest.requireMock('expo-speech/build/ExponentSpeech') as { default: { speak: jest.Mock } }).default;

const SPEECH_OPTION_FIELDS = ['language', 'pitch', 'rate', 'voice', 'volume'];

test('reads in the Chinese voice, slower than its own pace, with options the engine reads', async () => {
  await expect(speakChinese('现在该吃：上午八点，阿司匹林，1片。')).resolves.toBe('speaking');
  expect(mockNative.speak).toHaveBeenCalledTimes(1);
  const [, text, options] = mockNative.speak.mock.calls[0];
  expect(text).toBe('现在该吃：上午八点，阿司匹林，1片。');
  expect(options).toMatchObject({ language: 'zh', voice: 'cmn-cn-x-ccc-local', rate: READING_RATE });
  expect(READING_RATE).toBeLessThan(1);
  expect(Object.keys(options).filter((key) => !SPEECH_OPTION_FIELDS.includes(key))).toEqual([]);
});
