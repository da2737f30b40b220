import type { SpeakResult } from './speech';
import { READING_RATE } from './speechRate';

export type { SpeakResult } from './speech';

// Browsers load their voice list after the page; it is waited for this long at most.
const VOICES_WAIT_MS = 1000;

function voices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    synth.addEventListener('voiceschanged', done);
  });
}

/** Reads the text aloud with the browser's own speech synthesis, in a Chinese voice. */
export async function speakChinese(text: string): Promise<SpeakResult> {
  const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return 'noChineseVoice';
  const voice = (await voices(synth)).find((v) => v.lang.toLowerCase().startsWith('zh'));
  if (!voice) return 'noChineseVoice';
  synth.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.voice = voice;
  utterance.lang = voice.lang;
  utterance.rate = READING_RATE;
  synth.speak(utterance);
  return 'speaking';
}

/** A browser's voices are the system's: there is no settings page to open from here. */
export async function openSpeechSettings(): Promise<boolean> {
  return false;
}
