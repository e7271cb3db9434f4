// Default platform services for Node: the encrypted file store, real timers
// and clock, an app that is never in the foreground (there is no screen), a
// silent alert, the global fetch and no native module. Other environments
// install their own adapters with `configurePlatform`.

import type { AppStatePort, StationPlatform } from '../ports';
import { createNodeStore } from './node-store';

/**
 * Node's fetch reports every connection failure as "fetch failed", which tells
 * staff nothing; the phone's network layer says "Network request failed".
 * Speak the phone's words, keeping the cause, so the station's hints apply.
 */
async function nodeFetch(input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (error instanceof TypeError && error.message === 'fetch failed') {
      throw new TypeError('Network request failed', { cause: error.cause ?? error });
    }
    throw error;
  }
}

const backgroundAppState: AppStatePort = {
  current: () => 'background',
  subscribe: () => () => undefined,
};

export function createDefaultPlatform(): StationPlatform {
  return {
    store: createNodeStore(),
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval> | undefined),
    },
    appState: backgroundAppState,
    alert: { alert: () => undefined },
    urlOpener: { openUrl: () => Promise.resolve() },
    nativeModule: null,
    nativeEvents: null,
    fetch: nodeFetch,
    random: () => Math.random(),
  };
}
