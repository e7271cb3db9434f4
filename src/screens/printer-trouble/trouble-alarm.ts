// When the page sounds its alarm: at once when a printer starts needing a person, then every
// 30 seconds while any does, until someone says they are on it. That silences it for 5
// minutes, not for good: a printer still in trouble then sounds again, and one that starts
// needing a person meanwhile sounds at once. A beep the page could not sound (the browser
// does not let it yet) is due again at the next look.

export const ALARM_REPEAT_MS = 30_000;
export const ALARM_SILENCE_MS = 5 * 60_000;

export class TroubleAlarm {
  private troubled = new Set<string>();
  private lastPlay: number | null = null;
  private silencedUntil: number | null = null;

  /** Takes the printers that need a person now; gives those that started to since the last look. */
  update(keys: Iterable<string>): string[] {
    const next = new Set(keys);
    const started = [...next].filter((key) => !this.troubled.has(key));
    this.troubled = next;
    if (next.size === 0 || started.length > 0) {
      // Over, or a printer more: the next beep is due at once, whatever was silenced.
      this.silencedUntil = null;
      this.lastPlay = null;
    }
    return started;
  }

  /** Whether the alarm is to sound now. */
  due(now: number): boolean {
    if (this.troubled.size === 0 || this.quietUntil(now) !== null) return false;
    return this.lastPlay === null || now - this.lastPlay >= ALARM_REPEAT_MS;
  }

  /** The alarm sounded. */
  played(now: number): void {
    this.lastPlay = now;
  }

  /** "I'm on it": quiet for 5 minutes. */
  silence(now: number): void {
    this.silencedUntil = now + ALARM_SILENCE_MS;
  }

  /** Until when the alarm is quiet, or null when it is not. */
  quietUntil(now: number): number | null {
    return this.silencedUntil !== null && now < this.silencedUntil ? this.silencedUntil : null;
  }
}
