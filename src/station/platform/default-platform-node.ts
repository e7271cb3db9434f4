// Platform services for Node: the encrypted file store, real timers and clock,
// an app that is never in the foreground (there is no screen), a silent alert,
// the global fetch in the phone's words and no native module. The native side
// installs its printer service over these with `configurePlatform`.
//
// This file is reached by name from the Node-only entry (`../node`) as well as
// through `./default-platform`, the plain platform file, so Node code gets these
// services under any bundler's choice of platform files.

import type { AlertPort, AppStatePort, Clock, FetchLike, StationPlatform, Timers, UrlOpenerPort } from '../ports';
import { nodeHttpFetch } from './node-http-fetch';
import { createNodeStore } from './node-store';

/**
 * Requests go out through Node's own HTTP client (`./node-http-fetch`), which speaks the
 * phone's words for a failure ("Network request failed", where Node's fetch says "fetch
 * failed"), so the station's hints apply.
 */
const nodeFetch = nodeHttpFetch satisfies FetchLike;

const backgroundAppState = {
  current: () => 'background',
  subscribe: () => () => undefined,
} satisfies AppStatePort;

const nodeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval> | undefined),
} satisfies Timers;

const systemClock = { now: () => Date.now() } satisfies Clock;

const silentAlert = { alert: () => undefined } satisfies AlertPort;

const noUrlOpener = { openUrl: () => Promise.resolve() } satisfies UrlOpenerPort;

export function createNodePlatform(): StationPlatform {
  return {
    store: createNodeStore(),
    clock: systemClock,
    timers: nodeTimers,
    appState: backgroundAppState,
    alert: silentAlert,
    urlOpener: noUrlOpener,
    nativeModule: null,
    nativeEvents: null,
    fetch: nodeFetch,
    random: () => Math.random(),
  } satisfies StationPlatform;
}
