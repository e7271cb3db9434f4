// How the tickets that wait for their printers are stored, so that keeping one more, trying
// one or printing one costs the same with 500 waiting as with 5. Each ticket's order, rule
// and restaurant record (what is needed to make it again) is one stored value of its own,
// written once when the ticket is kept. The list of what waits (a small entry a ticket: its
// job, printer, tries and reason) is an index in pages: the newest entries inline in the
// index value, older ones in pages of at most PAGE_SIZE entries, each stored under a name
// of its own and never changed once written. A change writes the values it makes (a
// ticket, a page that replaces one) and then the index, which names them; only then are
// the values it no longer names removed. So a crash at any point leaves the index as it was
// or as it became, each with every value it names, and the index changes with every change
// (a page that follows it sees each one).
//
// Every change runs in the index's queue (across processes where the store shares one).
// Each process keeps the parsed index and pages in memory, tied to the index text the store
// holds: a read that finds the same text uses them, and pages are read again only when new.
//
// Tickets kept by an earlier version of the station wait in one list under
// PRINT_RETRIES_STORAGE_KEY; the first read in a process moves them here, ahead of any others.
import type { Order, PrinterRule, ReceiptChrome, RestaurantInfo } from '../shared/index';
import { serializeOnKey } from './keyed-queue';
import type { KeyValueStore } from './ports';
import { platform } from './platform-registry';
import { isRecord, isText, itemsOf, parseStoredList, parseStoredRecord } from './values';

/** The index of the tickets waiting for their printers. */
export const WAITING_TICKETS_STORAGE_KEY = 'printStationWaitingTickets';
/** Where an earlier version kept the waiting tickets: one list of whole tickets. */
export const PRINT_RETRIES_STORAGE_KEY = 'printStationPrintRetries';
const PAGE_KEY_PREFIX = 'printStationWaitingPage-';
const TICKET_KEY_PREFIX = 'printStationWaitingTicket-';
/** At most this many entries a page, and inline in the index. */
export const PAGE_SIZE = 16;

/** What a list of tickets that did not print shows of each: its job, order, rule and printer, since when and why. */
export interface ListedTicket {
  /** The key of the print job it belongs to. */
  key: string;
  orderId: string;
  orderNumber: string;
  ruleId: string;
  ruleLabel: string;
  printerName: string;
  /** When its first print failed, in milliseconds since the Unix epoch. */
  since: number;
  /** Why its printer could not print it, at its last try. */
  reason: string;
}

/** What the list keeps of one waiting ticket. */
export interface WaitingEntry extends ListedTicket {
  /** Names the stored value that holds what the ticket is made of. */
  id: string;
  tries: number;
  /** When it is tried next, in milliseconds since the Unix epoch. */
  next: number;
}

/** What a waiting ticket is made of, stored once. */
export interface WaitingMaterial {
  /** The key of the print job it belongs to. */
  key: string;
  /** The rule as it was when the ticket was made: printer, paper, copies, branding. */
  rule: PrinterRule;
  order: Order;
  printStatus: string;
  restaurant: RestaurantInfo | null;
  receiptChrome: ReceiptChrome | null;
}

export function isListedTicket(value: unknown): value is ListedTicket & Record<string, unknown> {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.orderId === 'string' &&
    typeof value.orderNumber === 'string' &&
    typeof value.ruleId === 'string' &&
    typeof value.ruleLabel === 'string' &&
    typeof value.printerName === 'string' &&
    typeof value.since === 'number' &&
    typeof value.reason === 'string'
  );
}

function isWaitingEntry(value: unknown): value is WaitingEntry {
  return isListedTicket(value) && typeof value.id === 'string' && typeof value.tries === 'number' && typeof value.next === 'number';
}

function isMaterial(value: unknown): value is WaitingMaterial {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    isRecord(value.rule) &&
    typeof value.rule.printerName === 'string' &&
    isRecord(value.order) &&
    typeof value.printStatus === 'string'
  );
}

/** A ticket as an earlier version stored it: entry and material in one. */
interface FormerTicket extends Omit<WaitingEntry, 'id' | 'ruleId' | 'ruleLabel' | 'printerName'>, Omit<WaitingMaterial, 'printStatus'> {
  printStatus?: unknown;
}

function isFormerTicket(value: unknown): value is FormerTicket {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.orderId === 'string' &&
    typeof value.orderNumber === 'string' &&
    isRecord(value.rule) &&
    typeof value.rule.printerName === 'string' &&
    isRecord(value.order) &&
    typeof value.since === 'number' &&
    typeof value.tries === 'number' &&
    typeof value.next === 'number' &&
    typeof value.reason === 'string'
  );
}

interface Page {
  id: string;
  entries: readonly WaitingEntry[];
  /** A page the index names that cannot be read: named on, and never removed, so nothing of it is lost. */
  unreadable?: boolean;
}

interface WaitingIndex {
  pages: readonly Page[];
  /** The newest entries, after those of the pages. */
  newest: readonly WaitingEntry[];
  /** Values the change that wrote the index no longer names; removed after it. */
  gone: readonly string[];
}

interface StoredIndex {
  pages: string[];
  newest: WaitingEntry[];
  gone: string[];
}

const EMPTY: WaitingIndex = { pages: [], newest: [], gone: [] };

const pageKey = (id: string) => `${PAGE_KEY_PREFIX}${id}`;
export const materialKey = (id: string) => `${TICKET_KEY_PREFIX}${id}`;

function parseIndex(text: string | null): StoredIndex {
  const value = parseStoredRecord(text);
  if (!value) return { pages: [], newest: [], gone: [] };
  return { pages: itemsOf(value.pages, isText), newest: itemsOf(value.newest, isWaitingEntry), gone: itemsOf(value.gone, isText) };
}

/** The entries a stored index text holds inline: the newest, where a ticket just kept always is. */
export function newestWaitingEntries(text: string | null): WaitingEntry[] {
  return parseIndex(text).newest;
}

const entriesOf = (index: WaitingIndex): WaitingEntry[] => [...index.pages.flatMap((page) => page.entries), ...index.newest];

/** Ids made in this process, so that two made in the same millisecond differ. */
let made = 0;

/** A name for a new stored value: never made before, here or in another process. */
function newId(): string {
  made += 1;
  const random = Math.floor(platform().random() * 36 ** 6).toString(36);
  return `${platform().clock.now().toString(36)}-${made.toString(36)}-${random}`;
}

interface Kept {
  /** The index text the parsed copy belongs to; undefined before the first read. */
  text: string | null | undefined;
  index: WaitingIndex;
  /** Pages by id; a page never changes, so a page read once is good while the index names it. */
  pages: Map<string, readonly WaitingEntry[]>;
  /** Whether this process has looked for tickets in the former list. */
  movedFormer: boolean;
  /** Whether this process has removed what an index found at its first read no longer names. */
  swept: boolean;
}

const kept = new WeakMap<KeyValueStore, Kept>();

function keptFor(store: KeyValueStore): Kept {
  let entry = kept.get(store);
  if (!entry) {
    entry = { text: undefined, index: EMPTY, pages: new Map(), movedFormer: false, swept: false };
    kept.set(store, entry);
  }
  return entry;
}

/**
 * The index as stored. A page it names that is gone was removed by a change that came
 * after the index was read (outside the queue): the index is read again. A page that stays
 * missing counts as empty, and is named on.
 */
async function readIndex(store: KeyValueStore): Promise<WaitingIndex> {
  const memory = keptFor(store);
  for (let attempt = 0; ; attempt += 1) {
    const text = await store.getItem(WAITING_TICKETS_STORAGE_KEY);
    if (text === memory.text) return memory.index;
    const stored = parseIndex(text);
    const unknown = stored.pages.filter((id) => !memory.pages.has(id));
    const read = await Promise.all(unknown.map((id) => store.getItem(pageKey(id))));
    if (read.some((page) => page === null) && attempt < 2) continue;
    const pages = new Map<string, readonly WaitingEntry[]>();
    for (const id of stored.pages) {
      const known = memory.pages.get(id);
      if (known) pages.set(id, known);
    }
    unknown.forEach((id, i) => {
      const text = read[i] ?? null;
      if (text !== null) pages.set(id, parseStoredList(text).filter(isWaitingEntry));
    });
    const index: WaitingIndex = {
      pages: stored.pages.map((id) => {
        const entries = pages.get(id);
        return entries ? { id, entries } : { id, entries: [], unreadable: true };
      }),
      newest: stored.newest,
      gone: stored.gone,
    };
    memory.text = text;
    memory.index = index;
    memory.pages = pages;
    return index;
  }
}

/** The entries of the tickets waiting, oldest first; fails when the store cannot be read. */
export async function readWaitingEntries(): Promise<WaitingEntry[]> {
  const { store } = platform();
  await moveFormerList(store);
  return entriesOf(await readIndex(store));
}

/**
 * What a waiting ticket is made of, or null when the store holds nothing readable for it;
 * fails when the store cannot be read (the ticket then waits for the next try).
 */
export async function readWaitingMaterial(entry: WaitingEntry): Promise<WaitingMaterial | null> {
  const text = await platform().store.getItem(materialKey(entry.id));
  const value = parseStoredRecord(text);
  return isMaterial(value) && value.key === entry.key ? value : null;
}

/** A ticket to add at the end of the list. */
export interface NewWaiting {
  entry: Omit<WaitingEntry, 'id'>;
  material: WaitingMaterial;
}

/**
 * A change of the list, made from its entries as they stand: each entry in order is kept
 * (the same entry), replaced (another one) or removed (null), then new ones are added at
 * the end. `value` is what the change gives its caller.
 */
export interface WaitingChange<T> {
  each?: (entry: WaitingEntry) => WaitingEntry | null;
  add?: readonly NewWaiting[];
  value: T;
}

interface Draft {
  /** Null for a page to be written. */
  id: string | null;
  entries: WaitingEntry[];
  unreadable?: boolean;
}

/** Splits entries into full pages and the newest that stay inline. */
function paged(entries: WaitingEntry[]): { pages: Draft[]; newest: WaitingEntry[] } {
  const pages: Draft[] = [];
  let rest = entries;
  while (rest.length > PAGE_SIZE) {
    pages.push({ id: null, entries: rest.slice(0, PAGE_SIZE) });
    rest = rest.slice(PAGE_SIZE);
  }
  return { pages, newest: rest };
}

/**
 * Applies a change page by page: a page none of whose entries changed keeps its name; a
 * changed page is written anew, together with a neighbour when both fit in one.
 */
function draft(index: WaitingIndex, change: WaitingChange<unknown>, ids: string[]): { pages: Draft[]; newest: WaitingEntry[]; removed: WaitingEntry[] } {
  const removed: WaitingEntry[] = [];
  const each = change.each;
  const apply = (entries: readonly WaitingEntry[]): { entries: WaitingEntry[]; same: boolean } => {
    if (!each) return { entries: [...entries], same: true };
    const out: WaitingEntry[] = [];
    let same = true;
    for (const entry of entries) {
      const next = each(entry);
      if (next === null) removed.push(entry);
      else out.push(next);
      if (next !== entry) same = false;
    }
    return { entries: out, same };
  };
  const pages: Draft[] = [];
  for (const page of index.pages) {
    if (page.unreadable) {
      pages.push({ id: page.id, entries: [], unreadable: true });
      continue;
    }
    const { entries, same } = apply(page.entries);
    if (entries.length === 0) continue;
    const changed: Draft = { id: same ? page.id : null, entries };
    const before = pages[pages.length - 1];
    // Pages emptied one entry at a time are joined, so that the index never names many small ones.
    if (before && !before.unreadable && (before.id === null || changed.id === null) && before.entries.length + entries.length <= PAGE_SIZE) {
      pages[pages.length - 1] = { id: null, entries: [...before.entries, ...entries] };
    } else pages.push(changed);
  }
  const added = (change.add ?? []).map(({ entry }, i): WaitingEntry => ({ ...entry, id: ids[i]! }));
  let newest = [...apply(index.newest).entries, ...added];
  const last = pages[pages.length - 1];
  if (last && last.id === null && last.entries.length + newest.length <= PAGE_SIZE) {
    pages.pop();
    newest = [...last.entries, ...newest];
  }
  const split = paged(newest);
  return { pages: [...pages, ...split.pages], newest: split.newest, removed };
}

/**
 * Writes what a change made and then the index that names it; then removes what it no
 * longer names. Writes the index only when something changed.
 */
async function commit(store: KeyValueStore, index: WaitingIndex, next: { pages: Draft[]; newest: WaitingEntry[] }, materials: Array<[string, WaitingMaterial]>, dropped: string[]): Promise<void> {
  const pages: Page[] = next.pages.map((page) => ({ id: page.id ?? newId(), entries: page.entries, ...(page.unreadable ? { unreadable: true } : {}) }));
  const named = new Set(pages.map((page) => page.id));
  const gone = [...index.pages.filter((page) => !named.has(page.id)).map((page) => pageKey(page.id)), ...dropped];
  const unchanged =
    materials.length === 0 &&
    dropped.length === 0 &&
    next.pages.length === index.pages.length &&
    next.pages.every((page, i) => page.id === index.pages[i]?.id) &&
    sameEntries(next.newest, index.newest);
  if (unchanged) return;
  const fresh = pages.filter((page, i) => next.pages[i]!.id === null);
  await Promise.all([
    ...fresh.map((page) => store.setItem(pageKey(page.id), JSON.stringify(page.entries))),
    ...materials.map(([id, material]) => store.setItem(materialKey(id), JSON.stringify(material))),
  ]);
  const stored: StoredIndex = { pages: pages.map((page) => page.id), newest: next.newest, gone };
  const text = JSON.stringify(stored);
  await store.setItem(WAITING_TICKETS_STORAGE_KEY, text);
  const memory = keptFor(store);
  memory.text = text;
  memory.index = { pages, newest: next.newest, gone };
  memory.pages = new Map(pages.filter((page) => !page.unreadable).map((page) => [page.id, page.entries]));
  await removeAll(store, gone);
}

function sameEntries(a: readonly WaitingEntry[], b: readonly WaitingEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** Removes stored values no index names any more; one that cannot be removed now stays behind, harmless. */
async function removeAll(store: KeyValueStore, keys: readonly string[]): Promise<void> {
  await Promise.all(keys.map((key) => store.removeItem(key).catch(() => undefined)));
}

/** Changes the list in one step of its queue; the change is made from the list as stored. */
export async function changeWaitingList<T>(plan: (entries: readonly WaitingEntry[]) => WaitingChange<T>): Promise<T> {
  const { store } = platform();
  await moveFormerList(store);
  return serializeOnKey(store, WAITING_TICKETS_STORAGE_KEY, async () => {
    const index = await readIndex(store);
    await sweep(store, index);
    const change = plan(entriesOf(index));
    const ids = (change.add ?? []).map(() => newId());
    const next = draft(index, change, ids);
    const materials = (change.add ?? []).map(({ material }, i): [string, WaitingMaterial] => [ids[i]!, material]);
    await commit(store, index, next, materials, next.removed.map((entry) => materialKey(entry.id)));
    return change.value;
  });
}

/** What the index found at this process's first change no longer names, left by a stop between two writes. */
async function sweep(store: KeyValueStore, index: WaitingIndex): Promise<void> {
  const memory = keptFor(store);
  if (memory.swept) return;
  memory.swept = true;
  await removeAll(store, index.gone);
}

/**
 * Moves the tickets an earlier version kept in its one list into this one, ahead of those
 * here (they were kept first), each once: one already here by its job's key stays as it is.
 * The former list is removed only once the index naming them is stored.
 */
async function moveFormerList(store: KeyValueStore): Promise<void> {
  const memory = keptFor(store);
  if (memory.movedFormer) return;
  const former = parseStoredList(await store.getItem(PRINT_RETRIES_STORAGE_KEY)).filter(isFormerTicket);
  if (former.length === 0) {
    memory.movedFormer = true;
    return;
  }
  await serializeOnKey(store, WAITING_TICKETS_STORAGE_KEY, async () => {
    if (memory.movedFormer) return;
    const again = parseStoredList(await store.getItem(PRINT_RETRIES_STORAGE_KEY)).filter(isFormerTicket);
    const index = await readIndex(store);
    const here = entriesOf(index);
    const known = new Set(here.map((entry) => entry.key));
    const moving = again.filter((ticket) => !known.has(ticket.key));
    const ids = moving.map(() => newId());
    const entries = [
      ...moving.map(
        (ticket, i): WaitingEntry => ({
          id: ids[i]!,
          key: ticket.key,
          orderId: ticket.orderId,
          orderNumber: ticket.orderNumber,
          ruleId: typeof ticket.rule.id === 'string' ? ticket.rule.id : '',
          ruleLabel: typeof ticket.rule.label === 'string' ? ticket.rule.label : '',
          printerName: ticket.rule.printerName,
          since: ticket.since,
          tries: ticket.tries,
          next: ticket.next,
          reason: ticket.reason,
        }),
      ),
      ...here,
    ];
    const materials = moving.map((ticket, i): [string, WaitingMaterial] => [
      ids[i]!,
      {
        key: ticket.key,
        rule: ticket.rule,
        order: ticket.order,
        printStatus: typeof ticket.printStatus === 'string' ? ticket.printStatus : '',
        restaurant: ticket.restaurant ?? null,
        receiptChrome: ticket.receiptChrome ?? null,
      },
    ]);
    if (moving.length > 0) {
      const rebuilt = paged(entries);
      const unreadable = index.pages.filter((page) => page.unreadable).map((page): Draft => ({ id: page.id, entries: [], unreadable: true }));
      await commit(store, index, { pages: [...unreadable, ...rebuilt.pages], newest: rebuilt.newest }, materials, []);
    }
    await store.removeItem(PRINT_RETRIES_STORAGE_KEY);
    memory.movedFormer = true;
  });
}
