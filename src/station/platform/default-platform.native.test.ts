/*
 * Exercises the phone's platform services (the encrypted store, app state and the native printer
 * module) with in-memory fakes under Node. The mocked modules and the tests share one `phone`
 * object: the mocks write keys, stored values and listeners into it, and the tests read those,
 * fire events or inject a failure. Calling `createDefaultPlatform` a second time acts as an app
 * restart, because the fake keychain and disks outlive a platform object. `beforeEach` empties the
 * shared collections, so each test starts with no key and no native module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hand-made stand-ins for React Native, the keychain and MMKV: the phone's modules
// only load inside the app.
const phone = vi.hoisted(() => {
  const keychain = new Map<string, { username: string; password: string }>();
  const disks = new Map<string, Map<string, string>>();
  const appStateListeners = new Set<(state: string) => void>();
  const emitted = new Map<string, Set<(payload: unknown) => void>>();
  const nativeModules: Record<string, unknown> = {};
  return {
    keychain,
    disks,
    appStateListeners,
    emitted,
    keychainFailure: null as Error | null,
    emitterModules: [] as unknown[],
    appState: {
      currentState: 'active',
      addEventListener(type: string, listener: (state: string) => void) {
        if (type !== 'change') throw new Error(`unexpected AppState event ${type}`);
        // A fresh wrapper per subscription gives each its own entry in the set, so subscribing one
        // listener twice counts twice and `remove` drops only its own.
        const entry = (state: string) => listener(state);
        appStateListeners.add(entry);
        return { remove: () => void appStateListeners.delete(entry) };
      },
    },
    nativeModules,
  };
});

// Node's own crypto stands in for the system source the package installs on the phone.
vi.mock('react-native-get-random-values', () => ({}));

vi.mock('react-native', () => ({
  AppState: phone.appState,
  Alert: { alert: vi.fn() },
  Linking: { openURL: vi.fn(() => Promise.resolve(true)) },
  NativeModules: phone.nativeModules,
  NativeEventEmitter: class {
    constructor(module: unknown) {
      phone.emitterModules.push(module);
    }
    addListener(eventName: string, listener: (payload: unknown) => void) {
      // The set for an event stays in the map after its last listener leaves, which lets a test
      // read its size as 0.
      const listeners = phone.emitted.get(eventName) ?? new Set();
      phone.emitted.set(eventName, listeners);
      const entry = (payload: unknown) => listener(payload);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    }
  },
}));

vi.mock('react-native-keychain', () => ({
  ACCESSIBLE: { AFTER_FIRST_UNLOCK: 'AccessibleAfterFirstUnlock' },
  getGenericPassword: vi.fn(({ service }: { service: string }) => {
    // A rejected read and `false` are different answers: `storeKey` makes a new key on `false`,
    // but must pass a rejection on.
    if (phone.keychainFailure) return Promise.reject(phone.keychainFailure);
    const entry = phone.keychain.get(service);
    return Promise.resolve(entry ? { ...entry, service, storage: 'KeystoreAESGCM_NoAuth' } : false);
  }),
  setGenericPassword: vi.fn((username: string, password: string, { service }: { service: string }) => {
    phone.keychain.set(service, { username, password });
    return Promise.resolve({ service, storage: 'KeystoreAESGCM_NoAuth' });
  }),
}));

// An instance opened with another key than the one it was written with reads as empty.
vi.mock('react-native-mmkv', () => ({
  createMMKV: vi.fn(({ id, encryptionKey }: { id: string; encryptionKey: string }) => {
    // Key and id together name the disk, so opening with a different key finds an empty map
    // instead of the earlier values.
    const name = `${id}/${encryptionKey}`;
    const values = phone.disks.get(name) ?? new Map<string, string>();
    phone.disks.set(name, values);
    return {
      getString: (key: string) => values.get(key),
      set: (key: string, value: string) => void values.set(key, value),
      remove: (key: string) => values.delete(key),
    };
  }),
}));

/**
 * These are the same mock functions the module under test calls, so their recorded calls are its
 * calls.
 */
const { getGenericPassword, setGenericPassword } = await import('react-native-keychain');
const { createMMKV } = await import('react-native-mmkv');
const { createDefaultPlatform, newStoreKey, NO_SECURE_RANDOM_MESSAGE, STORE_ID, STORE_KEY_SERVICE } = await import('./default-platform.native');

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given to `vi.fn`, so the fakes go on
  // working in every test.
  vi.clearAllMocks();
  phone.keychain.clear();
  phone.disks.clear();
  phone.appStateListeners.clear();
  phone.emitted.clear();
  phone.emitterModules.length = 0;
  phone.keychainFailure = null;
  // Emptied in place: the mocked `NativeModules` is this very object, and a replacement would not
  // be seen by the module under test.
  for (const name of Object.keys(phone.nativeModules)) delete phone.nativeModules[name];
});

describe('the encrypted store', () => {
  it('makes its key once, on first use, keeps it in the keychain and opens the store with it', async () => {
    const { store } = createDefaultPlatform();
    // Building the platform must not touch the keychain; the first store call does.
    expect(getGenericPassword).not.toHaveBeenCalled();
    // Three calls start before any key exists. They must share one pending opening, or each would
    // find the keychain empty and make its own key.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.getItem('a')]);
    await store.removeItem('b');

    expect(setGenericPassword).toHaveBeenCalledTimes(1);
    const [, key, options] = vi.mocked(setGenericPassword).mock.calls[0] ?? [];
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(options).toEqual({ service: STORE_KEY_SERVICE, accessible: 'AccessibleAfterFirstUnlock' });
    expect(vi.mocked(createMMKV).mock.calls).toEqual([[{ id: STORE_ID, encryptionKey: key, encryptionType: 'AES-256' }]]);
    expect([await store.getItem('a'), await store.getItem('b')]).toEqual(['1', null]);
  });

  it('reads the same key on the next start, so what was stored is still there', async () => {
    await createDefaultPlatform().store.setItem('printStationConfig', '{"apiKey":"k"}');
    const key = phone.keychain.get(STORE_KEY_SERVICE)?.password;

    // The new store has no opening of its own yet, so it goes back to the keychain. With any other
    // key the fake disk would be empty and the read would give null.
    const restarted = createDefaultPlatform().store;
    expect(await restarted.getItem('printStationConfig')).toBe('{"apiKey":"k"}');
    expect(setGenericPassword).toHaveBeenCalledTimes(1);
    expect(phone.keychain.get(STORE_KEY_SERVICE)?.password).toBe(key);
  });

  it('fails while the keychain cannot be read, without replacing the key, and opens once it can', async () => {
    const saved = createDefaultPlatform().store;
    await saved.setItem('printStationConfig', 'kept');
    // Forgets the key saved by the first store, so the last check counts only what the second one
    // does.
    vi.mocked(setGenericPassword).mockClear();

    const { store } = createDefaultPlatform();
    phone.keychainFailure = new Error('Keystore is locked');
    await expect(store.getItem('printStationConfig')).rejects.toThrow('Keystore is locked');
    await expect(store.setItem('printStationConfig', 'lost')).rejects.toThrow('Keystore is locked');
    phone.keychainFailure = null;
    // Passes only if the failed opening was dropped; a remembered rejection would fail this read
    // too. The value also shows that the old key is still in use.
    expect(await store.getItem('printStationConfig')).toBe('kept');
    expect(setGenericPassword).not.toHaveBeenCalled();
  });
});

describe('the store key', () => {
  it('comes only from a secure random source: without one, no key is made', () => {
    const filled = { getRandomValues: (array: Uint8Array) => array.fill(7) };
    // Each byte is 7, and 7 % 64 = 7 picks the eighth letter of the alphabet, H, for all 32
    // places.
    expect(newStoreKey(filled)).toBe('H'.repeat(32));
    // An empty object is passed because `undefined` would select the default parameter, the global
    // `crypto`.
    expect(() => newStoreKey({})).toThrow(NO_SECURE_RANDOM_MESSAGE);
  });
});

describe('app state', () => {
  it("reads React Native's state and forwards its changes until unsubscribed", () => {
    const { appState } = createDefaultPlatform();
    // Changed after the platform was built, so `current` has to read the state at call time.
    phone.appState.currentState = 'background';
    expect(appState.current()).toBe('background');

    const seen: string[] = [];
    const unsubscribe = appState.subscribe((state) => seen.push(state));
    for (const listener of phone.appStateListeners) listener('active');
    unsubscribe();
    expect(phone.appStateListeners.size).toBe(0);
    expect(seen).toEqual(['active']);
  });
});

describe('the native printer service', () => {
  it('is absent, with no event channel, when the app has no ThermalPrinter module', () => {
    const platform = createDefaultPlatform();
    expect([platform.nativeModule, platform.nativeEvents]).toEqual([null, null]);
  });

  it("listens to the module's events through an emitter made for it, and removes the subscription", () => {
    const module = { setStationStatus: vi.fn(), addListener: vi.fn(), removeListeners: vi.fn() };
    phone.nativeModules.ThermalPrinter = module;
    const { nativeModule, nativeEvents } = createDefaultPlatform();
    // The module is handed on as the same object, not wrapped or copied.
    expect(nativeModule).toBe(module);
    expect(phone.emitterModules).toEqual([module]);

    const payloads: unknown[] = [];
    const subscription = nativeEvents?.addListener('PrintStationStream', (payload) => payloads.push(payload));
    // Plays the native side by calling the listeners directly. If none had registered, the loop
    // would run zero times and the payload check below would fail.
    for (const listener of phone.emitted.get('PrintStationStream') ?? []) listener({ kind: 'open' });
    subscription?.remove();
    expect(phone.emitted.get('PrintStationStream')?.size).toBe(0);
    expect(payloads).toEqual([{ kind: 'open' }]);
  });
});
