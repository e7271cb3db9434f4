// Loads the head images named in a logo job's `sources`: the built-in platform logo
// ("asset:…"), a custom logo kept by the service ("file://…" inside its logos folder) or
// a web address. Each loaded image is converted once per source and line width and kept
// in a small cache; a source that cannot be loaded is left out with a line in the log,
// and is left out at once for a few minutes after, so a logo host that never answers
// holds up one ticket by its time bound instead of every ticket.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ImageError, imageToRaster } from './head-image';
import type { LogoStore } from './logo-store';

const ASSET_PREFIX = 'asset:';
const ASSET_NAME = /^[a-z0-9][a-z0-9-]*\.png$/;
/** How long a source that failed is left out before it is tried again. */
export const FAILED_SOURCE_RETRY_MS = 5 * 60_000;

export interface HeadImageLoaderOptions {
  assetsDir: string;
  logoStore: LogoStore;
  fetch: typeof fetch;
  fetchTimeoutMs: number;
  maxBytes: number;
  log: (line: string) => void;
  /** How many converted images are kept; the least recently used go first. */
  cacheSize?: number;
  /** How long a failed source is left out without trying it (default FAILED_SOURCE_RETRY_MS). */
  retryAfterMs?: number;
  /** The clock, in milliseconds, that times failed sources (default Date.now). */
  now?: () => number;
}

export interface HeadImageLoader {
  /** The raster commands for the sources that could be loaded, in the order given. */
  loadAll(sources: readonly string[], dots: number): Promise<Uint8Array[]>;
}

class SourceError extends Error {}

/** A source left out because it failed a short while ago; says why without waiting. */
class RecentFailure extends Error {}

function describeWait(ms: number): string {
  const minutes = ms / 60_000;
  if (Number.isInteger(minutes) && minutes >= 1) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/** How a source is named in the log: a web address without its query, a file by its name. */
export function describeSource(source: string): string {
  if (/^https?:\/\//i.test(source)) {
    try {
      const url = new URL(source);
      return `${url.origin}${url.pathname}`;
    } catch {
      return 'a web address';
    }
  }
  if (source.startsWith('file://')) return `the custom logo ${source.slice(source.lastIndexOf('/') + 1)}`;
  return source.length > 80 ? `${source.slice(0, 80)}…` : source;
}

async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new SourceError(`is larger than ${maxBytes} bytes`);
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new SourceError(`is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function createHeadImageLoader(options: HeadImageLoaderOptions): HeadImageLoader {
  const cacheSize = options.cacheSize ?? 32;
  const retryAfterMs = options.retryAfterMs ?? FAILED_SOURCE_RETRY_MS;
  const now = options.now ?? Date.now;
  // Converted images by source and width; a pending load is shared by everyone asking.
  const cache = new Map<string, Promise<Uint8Array>>();
  // Sources that failed, with when and why. Whatever the width, a source that could not be
  // fetched or read fails the same way.
  const failed = new Map<string, { at: number; reason: string }>();
  // A clock set back counts as the wait being over, so a source is never left out for longer.
  const waiting = (at: number, time: number) => time >= at && time - at < retryAfterMs;

  function rememberFailure(source: string, error: unknown): void {
    const at = now();
    for (const [key, entry] of failed) if (!waiting(entry.at, at)) failed.delete(key);
    failed.delete(source);
    failed.set(source, { at, reason: error instanceof SourceError ? error.message : 'could not be loaded' });
    while (failed.size > cacheSize) {
      const oldest = failed.keys().next().value;
      if (oldest === undefined) break;
      failed.delete(oldest);
    }
  }

  function recentFailure(source: string): RecentFailure | null {
    const entry = failed.get(source);
    if (!entry) return null;
    if (!waiting(entry.at, now())) {
      failed.delete(source);
      return null;
    }
    return new RecentFailure(`failed less than ${describeWait(retryAfterMs)} ago (${entry.reason}), so it is not tried yet`);
  }

  async function download(url: string): Promise<Uint8Array> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.fetchTimeoutMs);
    try {
      const response = await options.fetch(url, { signal: controller.signal, redirect: 'follow' });
      if (!response.ok) throw new SourceError(`answered with status ${response.status}`);
      return await readBounded(response, options.maxBytes);
    } catch (error) {
      if (error instanceof SourceError) throw error;
      if (controller.signal.aborted) throw new SourceError(`did not answer within ${options.fetchTimeoutMs} ms`);
      throw new SourceError('could not be reached');
    } finally {
      clearTimeout(timer);
    }
  }

  async function readSource(source: string): Promise<Uint8Array> {
    if (source.startsWith(ASSET_PREFIX)) {
      const name = source.slice(ASSET_PREFIX.length);
      if (!ASSET_NAME.test(name)) throw new SourceError('is not a built-in image');
      try {
        return await readFile(join(options.assetsDir, name));
      } catch {
        throw new SourceError('is not a built-in image');
      }
    }
    if (source.startsWith('file://')) {
      const path = await options.logoStore.resolve(source);
      if (!path) throw new SourceError('is not a logo kept by this station');
      return readFile(path);
    }
    if (/^https?:\/\//i.test(source)) return download(source);
    throw new SourceError('is not a logo address this station can load');
  }

  async function convert(source: string, dots: number): Promise<Uint8Array> {
    const bytes = await readSource(source);
    try {
      return await imageToRaster(bytes, dots);
    } catch (error) {
      if (error instanceof ImageError) throw new SourceError(error.message);
      throw error;
    }
  }

  function load(source: string, dots: number): Promise<Uint8Array> {
    const key = `${dots} ${source}`;
    const cached = cache.get(key);
    if (cached) {
      cache.delete(key);
      cache.set(key, cached);
      return cached;
    }
    const recent = recentFailure(source);
    if (recent) return Promise.reject(recent);
    const pending = convert(source, dots);
    cache.set(key, pending);
    // A failed conversion is not cached: the source is only left out for a while, since an
    // address that timed out may answer later.
    pending.catch((error: unknown) => {
      if (cache.get(key) === pending) cache.delete(key);
      rememberFailure(source, error);
    });
    while (cache.size > cacheSize) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
    return pending;
  }

  return {
    async loadAll(sources, dots) {
      const results = await Promise.allSettled(sources.map((source) => load(source, dots)));
      const images: Uint8Array[] = [];
      results.forEach((result, index) => {
        if (result.status === 'fulfilled') {
          images.push(result.value);
          return;
        }
        const reason =
          result.reason instanceof SourceError || result.reason instanceof RecentFailure ? result.reason.message : 'could not be loaded';
        options.log(`Logo left out: ${describeSource(sources[index] ?? '')} ${reason}`);
      });
      return images;
    },
  };
}
