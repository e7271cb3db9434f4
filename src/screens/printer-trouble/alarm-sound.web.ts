// The alarm in the browser: a short two-tone beep made with Web Audio, nothing to fetch. A
// browser lets a page sound only after a touch or a key on it, so the sound is made ready at
// the first one; until then the alarm is silent and says so. Each beep that sounds is
// counted on `window.printStationAlarm.plays`, which tests read.

interface AlarmHook {
  plays: number;
}

declare global {
  interface Window {
    printStationAlarm?: AlarmHook;
  }
}

let context: AudioContext | null = null;
let armed = false;
const listeners = new Set<() => void>();

function hook(): AlarmHook {
  window.printStationAlarm ??= { plays: 0 };
  return window.printStationAlarm;
}

function tellReady(): void {
  if (alarmSoundReady()) listeners.forEach((listener) => listener());
}

function unlock(): void {
  if (context === null) {
    if (typeof AudioContext === 'undefined') return;
    context = new AudioContext();
    context.addEventListener('statechange', tellReady);
  }
  if (context.state === 'running') {
    tellReady();
    return;
  }
  void context.resume().then(tellReady, () => undefined);
}

/** Makes the sound ready at the page's next touch or key (created then, a browser allows it). */
export function armAlarmSound(): void {
  if (armed || typeof document === 'undefined') return;
  armed = true;
  hook();
  document.addEventListener('pointerdown', unlock, { capture: true });
  document.addEventListener('keydown', unlock, { capture: true });
}

/** Whether the alarm can sound now. */
export function alarmSoundReady(): boolean {
  return context?.state === 'running';
}

/** Hears when the sound becomes ready. */
export function onAlarmSoundReady(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function beep(audio: AudioContext, at: number, frequency: number): void {
  const tone = audio.createOscillator();
  const level = audio.createGain();
  tone.type = 'square';
  tone.frequency.value = frequency;
  level.gain.setValueAtTime(0.0001, at);
  level.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
  level.gain.exponentialRampToValueAtTime(0.0001, at + 0.22);
  tone.connect(level).connect(audio.destination);
  tone.start(at);
  tone.stop(at + 0.24);
}

/** Sounds the alarm once; false when the page may not sound yet. */
export function playAlarm(): boolean {
  if (context === null || context.state !== 'running') return false;
  const start = context.currentTime + 0.01;
  [880, 660, 880, 660].forEach((frequency, i) => beep(context!, start + i * 0.26, frequency));
  hook().plays += 1;
  return true;
}
