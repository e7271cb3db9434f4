// What the screens say about the station's host above everything else: for a page in a
// browser, that another window holds the station (with the way to take it back), that the
// station cannot be reached, or that the page has no key to it, which the screens show alone,
// in place of the app. On the phone there is none.

export type HostNoticeKind = 'open-elsewhere' | 'unreachable' | 'no-key';

export interface HostNoticeState {
  kind: HostNoticeKind;
  text: string;
  /** What the notice offers to do about it. */
  action?: { label: string; run: () => void };
}

export interface HostNotice {
  current: () => HostNoticeState | null;
  subscribe: (listener: () => void) => () => void;
  set(notice: HostNoticeState | null): void;
}

export function createHostNotice(): HostNotice {
  let notice: HostNoticeState | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => notice,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      if (next === notice || (next !== null && notice !== null && next.kind === notice.kind && next.text === notice.text)) return;
      notice = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The notice of this app process. */
export const hostNotice: HostNotice = createHostNotice();

export const OPEN_ELSEWHERE_NOTICE = 'This station is open in another window. This window prints nothing.';
export const USE_THIS_WINDOW = 'Use this window';
export const STATION_UNREACHABLE_NOTICE = 'The station on this computer cannot be reached. Trying again…';
export const NO_KEY_TITLE = 'Open the station again';
export const NO_TOKEN_NOTICE =
  'This page has no key to the station, or a key from an earlier start of it. Open the address the station printed when it started ("Open the station at …"). Printing goes on without this page.';
