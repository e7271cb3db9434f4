// Platform services for the phone: React Native's app state, alert dialog and
// URL opener, the app's native printer service `ThermalPrinter` with its event
// channel, and an encrypted key-value store.
//
// The store is an MMKV instance encrypted with AES-256. Its key is made once, on
// the first use of the store, and kept in the phone's keychain (the Android
// Keystore); every later start, the background task's included, reads it back.

// Installs the system's secure random source as `crypto.getRandomValues`.
import 'react-native-get-random-values';
import { Alert, AppState, Linking, NativeEventEmitter, NativeModules } from 'react-native';
import { ACCESSIBLE, getGenericPassword, setGenericPassword } from 'react-native-keychain';
import { createMMKV } from 'react-native-mmkv';
import type { MMKV } from 'react-native-mmkv';
import type {
  AlertPort,
  AppStatePort,
  Clock,
  FetchLike,
  KeyValueStore,
  NativeEventPort,
  StationPlatform,
  ThermalPrinterModule,
  Timers,
  UrlOpenerPort,
} from '../ports';

export const STORE_ID = 'print-station';
/** The keychain entry that holds the store's encryption key. */
export const STORE_KEY_SERVICE = 'print-station.store-key';
const STORE_KEY_ACCOUNT = 'print-station';
/** AES-256 takes 32 bytes; each character below is one byte. */
const STORE_KEY_LENGTH = 32;
const STORE_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

interface RandomSource {
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

export const NO_SECURE_RANDOM_MESSAGE = 'This phone offers no secure random source to make the key that protects the station data';

/**
 * 32 characters drawn from 64, so 192 random bits, from the system's secure random source
 * (installed as `crypto.getRandomValues` by react-native-get-random-values). A key is never
 * made from a weaker source: without one the store fails.
 */
export function newStoreKey(random: RandomSource | undefined = (globalThis as { crypto?: RandomSource }).crypto): string {
  if (typeof random?.getRandomValues !== 'function') throw new Error(NO_SECURE_RANDOM_MESSAGE);
  const bytes = new Uint8Array(STORE_KEY_LENGTH);
  random.getRandomValues(bytes);
  return Array.from(bytes, (byte) => STORE_KEY_ALPHABET.charAt(byte % STORE_KEY_ALPHABET.length)).join('');
}

/**
 * The key in the keychain, or a new one stored there when there is none. A failed
 * read fails: making a new key then would leave the stored values unreadable.
 */
async function storeKey(): Promise<string> {
  const saved = await getGenericPassword({ service: STORE_KEY_SERVICE });
  if (saved !== false && saved.password !== '') return saved.password;
  const key = newStoreKey();
  // Readable once the phone has been unlocked after a restart, so the background
  // task can print while the screen is locked.
  await setGenericPassword(STORE_KEY_ACCOUNT, key, {
    service: STORE_KEY_SERVICE,
    accessible: ACCESSIBLE.AFTER_FIRST_UNLOCK,
  });
  return key;
}

/** Opens the store on first use; a failed opening is tried again on the next use. */
export function createEncryptedStore(): KeyValueStore {
  let opening: Promise<MMKV> | null = null;
  const open = (): Promise<MMKV> => {
    opening ??= storeKey()
      .then((encryptionKey) => createMMKV({ id: STORE_ID, encryptionKey, encryptionType: 'AES-256' }))
      .catch((error: unknown) => {
        opening = null;
        throw error;
      });
    return opening;
  };
  return {
    async getItem(key) {
      return (await open()).getString(key) ?? null;
    },
    async setItem(key, value) {
      (await open()).set(key, value);
    },
    async removeItem(key) {
      (await open()).remove(key);
    },
  } satisfies KeyValueStore;
}

const phoneAppState = {
  current: () => AppState.currentState,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
} satisfies AppStatePort;

const phoneAlert = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies AlertPort;

const phoneUrlOpener = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpenerPort;

const phoneTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval> | undefined),
} satisfies Timers;

const phoneClock = { now: () => Date.now() } satisfies Clock;

const phoneFetch: FetchLike = (input, init) => fetch(input, init);

/** The native module's events, which React Native delivers through its device event emitter. */
function nativeEventsOf(module: ThermalPrinterModule): NativeEventPort {
  const emitter = new NativeEventEmitter(module as ConstructorParameters<typeof NativeEventEmitter>[0]);
  return {
    addListener(eventName, listener) {
      const subscription = emitter.addListener(eventName, listener);
      return { remove: () => subscription.remove() };
    },
  } satisfies NativeEventPort;
}

export function createDefaultPlatform(): StationPlatform {
  const nativeModule = (NativeModules.ThermalPrinter as ThermalPrinterModule | undefined) ?? null;
  return {
    store: createEncryptedStore(),
    clock: phoneClock,
    timers: phoneTimers,
    appState: phoneAppState,
    alert: phoneAlert,
    urlOpener: phoneUrlOpener,
    nativeModule,
    nativeEvents: nativeModule ? nativeEventsOf(nativeModule) : null,
    fetch: phoneFetch,
    random: () => Math.random(),
  } satisfies StationPlatform;
}
