import alarmUrl from '../assets/audio/120.mp3';
import { debugLog } from './log';

/** What actually makes the sound (an audio element in the app, a fake in tests). */
export interface SoundOutput {
  /** Play once from the start; rejects when the browser refuses or the file fails. */
  play(): Promise<void>;
  stop(): void;
  /** Set by the alarm: called once at the end of each playback. */
  onEnded: (() => void) | null;
  /** Set by the alarm: called when the sound fails while playing. */
  onError: (() => void) | null;
}

/** A controller that asked for the sound. */
export interface AlarmListener {
  alarmEnded(): void;
  alarmFailed(): void;
}

/**
 * The one alarm sound of the app: however many live controllers ask, at most one sound plays.
 * A controller asking while it plays joins that playback and hears of its end like the first.
 */
export class AlarmSound {
  private listeners = new Set<AlarmListener>();
  private playing = false;
  private generation = 0;
  private out: SoundOutput | null = null;

  constructor(private readonly makeOutput: () => SoundOutput) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  play(listener: AlarmListener): void {
    this.listeners.add(listener);
    if (this.playing) return;
    this.playing = true;
    const gen = ++this.generation;
    const out = this.output();
    let started: Promise<void>;
    try {
      started = out.play();
    } catch (e) {
      started = Promise.reject(e);
    }
    started.catch((e) => {
      debugLog(`alarm sound refused: ${String(e)}`);
      if (gen === this.generation) this.finish('failed');
    });
  }

  /** The controller is gone: it hears nothing more, and with nobody left the sound stops. */
  leave(listener: AlarmListener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0 && this.playing) {
      this.playing = false;
      this.generation++;
      this.out?.stop();
    }
  }

  private output(): SoundOutput {
    if (!this.out) {
      const out = this.makeOutput();
      out.onEnded = () => this.finish('ended');
      out.onError = () => this.finish('failed');
      this.out = out;
    }
    return this.out;
  }

  private finish(how: 'ended' | 'failed'): void {
    if (!this.playing) return; // each end handled once
    this.playing = false;
    this.generation++;
    const told = [...this.listeners];
    this.listeners.clear();
    // a listener may ask again: the first restarts the sound, the rest join it
    for (const l of told) {
      if (how === 'ended') l.alarmEnded();
      else l.alarmFailed();
    }
  }
}

let element: HTMLAudioElement | null = null;

function audioElement(): HTMLAudioElement {
  if (!element) {
    element = document.createElement('audio');
    element.src = alarmUrl;
    element.preload = 'auto';
    element.dataset.alarm = 'speed120';
    element.hidden = true;
    document.body.appendChild(element);
  }
  return element;
}

function elementOutput(): SoundOutput {
  const el = audioElement();
  const out: SoundOutput = {
    play: () => {
      el.muted = false;
      el.currentTime = 0;
      return el.play();
    },
    stop: () => {
      el.pause();
      el.currentTime = 0;
    },
    onEnded: null,
    onError: null,
  };
  el.addEventListener('ended', () => out.onEnded?.());
  el.addEventListener('error', () => out.onError?.());
  return out;
}

/** The page's own audio element as the alarm's output. */
export function audioElementOutput(): SoundOutput {
  return elementOutput();
}

/** The alarm sound of the installed app context (see app_context). */
export let speedAlarmSound = new AlarmSound(elementOutput);

/** Make `a` the alarm that `speedAlarmSound` names (the app context installs its own). */
export function installAlarm(a: AlarmSound): void {
  speedAlarmSound = a;
}

// Browsers allow sound only after a tap; some (iOS) only for an element once played inside one.
function unlockOnFirstTouch(): void {
  if (typeof document === 'undefined' || /jsdom/.test(navigator.userAgent)) return;
  const events = ['pointerdown', 'touchend', 'keydown'] as const;
  const unlock = () => {
    for (const e of events) document.removeEventListener(e, unlock, true);
    if (speedAlarmSound.isPlaying) return;
    const el = audioElement();
    el.muted = true;
    el.play()
      .then(() => {
        if (!speedAlarmSound.isPlaying) {
          el.pause();
          el.currentTime = 0;
        }
        el.muted = false;
      })
      .catch(() => {
        el.muted = false;
      });
  };
  for (const e of events) document.addEventListener(e, unlock, { capture: true, passive: true });
}
unlockOnFirstTouch();
