// The watch of the stored values on a real data folder: a write of this process or of
// another store on the same folder (as `config import` writes) is told by its key, once per
// change; keys not watched and values not changed are not.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeStore } from '../src/station/node';
import type { NodeStore } from '../src/station/node';
import { watchStoredValues } from './store-watch';
import type { StoreWatch } from './store-watch';

let dir: string;
let store: NodeStore;
let watch: StoreWatch | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-watch-'));
  store = createNodeStore({ dataDir: dir, secret: 'store-watch-test-secret' });
  await store.open();
});

afterEach(async () => {
  watch?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The batches of keys told while the step runs and shortly after. */
async function toldWhile(step: () => Promise<void>, told: string[][]): Promise<string[][]> {
  const before = told.length;
  await step();
  await new Promise((resolve) => setTimeout(resolve, 120));
  return told.slice(before);
}

describe('the watch of stored values', () => {
  it('tells each change of a watched value by its key, whoever wrote it, and nothing else', async () => {
    await store.setItem('printStationConfig', '{"a":1}');
    watch = watchStoredValues(dir, ['printStationConfig', 'printStationPrintOutcomes'], 10);
    const told: string[][] = [];
    watch.subscribe((keys) => told.push(keys));
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(told).toEqual([]);

    expect(await toldWhile(() => store.setItem('printStationPrintOutcomes', '[]'), told)).toEqual([['printStationPrintOutcomes']]);
    const importer = createNodeStore({ dataDir: dir, secret: 'store-watch-test-secret' });
    await importer.open();
    expect(await toldWhile(() => importer.setItem('printStationConfig', '{"a":2}'), told)).toEqual([['printStationConfig']]);
    // The same text stored again is a new write all the same.
    expect(await toldWhile(() => store.setItem('printStationConfig', '{"a":2}'), told)).toEqual([['printStationConfig']]);
    expect(await toldWhile(() => store.setItem('printStationInbox', '[]'), told)).toEqual([]);
    expect(await toldWhile(() => store.removeItem('printStationPrintOutcomes'), told)).toEqual([['printStationPrintOutcomes']]);
  });
});
