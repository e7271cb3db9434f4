// Runs tasks that share a key one after another, in the order they were given, while tasks
// with different keys run side by side. A failed task does not stop the next.
import type { KeyValueStore } from './ports';

interface KeyedQueue {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
}

function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(key, task) {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(() => task());
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      // Forget a key's queue once it has drained, so the map stays small.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}

const storeQueues = new WeakMap<KeyValueStore, KeyedQueue>();

/**
 * Runs read-change-write operations on one stored key one after another within this
 * process, so two overlapping remembers (foreground and background task) cannot both read
 * the old list and lose each other's entry.
 */
export function serializeOnKey<T>(store: KeyValueStore, key: string, operation: () => Promise<T>): Promise<T> {
  // A store shared with another process (the page's store, kept by the native side) holds
  // the key's queue there, where the other process's steps wait in it too.
  if (store.exclusive) return store.exclusive(key, operation);
  let queue = storeQueues.get(store);
  if (!queue) {
    queue = createKeyedQueue();
    storeQueues.set(store, queue);
  }
  return queue.run(key, operation);
}
