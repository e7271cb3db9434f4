// One line about the station's host that the screens show above everything else: for a page
// in a browser, that another window holds the station, or that the station cannot be reached.
// On the phone there is none.

export interface HostNotice {
  current: () => string | null;
  subscribe: (listener: () => void) => () => void;
  set(text: string | null): void;
}

export function createHostNotice(): HostNotice {
  let text: string | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => text,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      if (next === text) return;
      text = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The notice of this app process. */
export const hostNotice: HostNotice = createHostNotice();

export const OPEN_ELSEWHERE_NOTICE = 'This station is open in another window. This window prints nothing.';
export const STATION_UNREACHABLE_NOTICE = 'The station on this computer cannot be reached. Trying again…';
export const NO_TOKEN_NOTICE = 'Open the station from the address that `npm run station -- app` printed: this page has no key to it.';
