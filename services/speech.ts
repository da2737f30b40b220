import * as IntentLauncher from 'expo-intent-launcher';
import * as Speech from 'expo-speech';

import { READING_RATE } from './speechRate';

/** `speaking`: under way in a Chinese voice. `noChineseVoice`: the phone has none to read it with. */
export type SpeakResult = 'speaking' | 'noChineseVoice';

// The engine lists its voices only once it has started; the first ask of a run can come too early.
const VOICES_RETRY_MS = 1000;

async function chineseVoice(): Promise<Speech.Voice | undefined> {
  const find = (voices: Speech.Voice[]) => voices.find((v) => v.language.toLowerCase().startsWith('zh'));
  const voices = await Speech.getAvailableVoicesAsync();
  if (voices.length > 0) return find(voices);
  await new Promise((resolve) => setTimeout(resolve, VOICES_RETRY_MS));
  return find(await Speech.getAvailableVoicesAsync());
}

/**
 * Reads the text aloud in Mandarin, after stopping anything still being read.
 * The language is given as "zh": the module makes a Locale of the text as one
 * language code, so "zh-CN" would name no language and silently read in the
 * phone's default voice.
 */
export async function speakChinese(text: string): Promise<SpeakResult> {
  const voice = await chineseVoice();
  if (!voice) return 'noChineseVoice';
  await Speech.stop();
  Speech.speak(text, { language: 'zh', voice: voice.identifier, rate: READING_RATE });
  return 'speaking';
}

/** The phone's text-to-speech settings, where a Chinese voice is installed; false when none opened. */
export async function openSpeechSettings(): Promise<boolean> {
  for (const action of ['com.android.settings.TTS_SETTINGS', 'android.speech.tts.engine.INSTALL_TTS_DATA']) {
    try {
      await IntentLauncher.startActivityAsync(action);
      return true;
    } catch {
      // Not on this phone: the next one.
    }
  }
  return false;
}
