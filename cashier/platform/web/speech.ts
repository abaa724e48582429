import type { Speech, SpeechOutcome } from '../platform.ts';
import './speech.css';

export const SPEECH_PROMPT_TEXT = '点击此处开启语音播报';

/** Announcements kept while the browser refuses speech; older ones are dropped. */
const MISSED_KEPT = 10;

/** A stuck engine (no voice installed, say) must not hold the queue: give up after this. */
const stuckAfterMs = (text: string) => 4000 + text.length * 400;

const MUTED_ICON = `<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
 stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M11 5 6 9H2v6h4l5 4z"/>
<path d="m23 9-6 6M17 9l6 6"/></svg>`;

/** A text waiting to be spoken, and who hears how it ended. */
interface Announcement {
  text: string;
  ended(outcome: SpeechOutcome): void;
}

/**
 * Speech with the Web Speech API in Chinese. Texts are spoken one after the other in the order
 * they came. Browsers refuse speech until the person has touched the page once: a refused text
 * is kept, a prompt says so, and the next tap (on the prompt or anywhere) speaks what was missed.
 * A text that cannot be spoken otherwise (no Chinese voice, the engine failed or hung) ends as
 * "failed", so the caller can show it instead.
 */
export function webSpeech(): Speech {
  if (typeof speechSynthesis === 'undefined') return { speak: () => Promise.resolve('failed') };
  const synth = speechSynthesis;

  const queue: Announcement[] = [];
  let missed: Announcement[] = [];
  let speaking = false;
  let primed = false;
  let prompt: HTMLButtonElement | null = null;

  const voice = () => {
    const voices = synth.getVoices();
    return (
      voices.find((v) => v.lang.replace('_', '-') === 'zh-CN') ??
      voices.find((v) => v.lang.startsWith('zh')) ??
      null
    );
  };

  /** A list of voices without a Chinese one: the text would be read out in another language. */
  const noChineseVoice = () => synth.getVoices().length > 0 && voice() === null;

  function keepMissed(refused: Announcement[]) {
    missed = [...missed, ...refused];
    // The oldest are dropped beyond the kept number; they are not lost silently.
    for (const dropped of missed.splice(0, Math.max(0, missed.length - MISSED_KEPT))) dropped.ended('failed');
  }

  function next() {
    if (speaking) return;
    const item = queue.shift();
    if (item === undefined) return;
    if (noChineseVoice()) {
      item.ended('failed');
      return next();
    }
    speaking = true;
    const u = new SpeechSynthesisUtterance(item.text);
    u.lang = 'zh-CN';
    u.voice = voice();
    let done = false;
    const finish = (outcome: SpeechOutcome | null) => {
      if (done) return;
      done = true;
      window.clearTimeout(stuck);
      speaking = false;
      if (outcome) item.ended(outcome);
      next();
    };
    const stuck = window.setTimeout(() => {
      if (done) return;
      synth.cancel();
      finish('failed');
    }, stuckAfterMs(item.text));
    u.onend = () => finish('spoken');
    u.onerror = (e) => {
      if (done) return;
      if (e.error === 'not-allowed') {
        keepMissed([item, ...queue.splice(0)]);
        showPrompt();
        return finish(null);
      }
      finish('failed');
    };
    synth.speak(u);
  }

  function showPrompt() {
    if (!prompt) {
      prompt = document.createElement('button');
      prompt.type = 'button';
      prompt.className = 'speech-prompt';
      prompt.innerHTML = `${MUTED_ICON}<span>${SPEECH_PROMPT_TEXT}</span>`;
      prompt.addEventListener('click', unlock);
    }
    if (!prompt.isConnected) document.body.append(prompt);
  }

  /** A user gesture: speech is allowed from now on; say what was refused. */
  function unlock() {
    prompt?.remove();
    if (missed.length) {
      queue.push(...missed);
      missed = [];
      primed = true;
      next();
    } else if (!primed) {
      // Some browsers allow speech for the page only once it has spoken inside a gesture.
      primed = true;
      const silent = new SpeechSynthesisUtterance('');
      silent.volume = 0;
      synth.speak(silent);
    }
  }

  for (const type of ['click', 'keydown', 'touchend'] as const)
    window.addEventListener(type, unlock, { capture: true, passive: true });

  return {
    speak(text) {
      return new Promise<SpeechOutcome>((ended) => {
        queue.push({ text, ended });
        next();
      });
    },
  };
}
