// The order stream reader against eventsource-parser (createParser), both fed the same
// way the stream client feeds its reader: the same Uint8Array pieces through a streaming
// TextDecoder, the data text handed over unparsed, each parser bounded to the same 4 MiB.
// Each case is measured twice: the parser fed by a plain loop over the pieces, and the
// whole stream client, `connectOrderStream` reading a response body that hands out one
// piece a read (with its silence bound and abort), against eventsource-parser fed by a
// plain read loop over the same kind of body.
// (a) a realistic stream of order events (1–2 KB JSON payloads, id lines, a heartbeat
//     comment every few events) at 64 B, 1 KB and 16 KB pieces;
// (b) one 1 MiB event in 64 B pieces.
// Goal: at least the peer's MB/s in every case, both ways.
// (c) one 4 MiB event in 64 B pieces against the same event in one piece, ours only.
// Goal: at most a few times the one-piece cost (the reader is linear in what it reads).
import { createParser } from 'eventsource-parser';
import { configurePlatform, connectOrderStream, platform, SseReader } from '../src/station/index';
import type { FetchLike } from '../src/station/index';

const MAX_PENDING = 4 * 1024 * 1024;
const KIB = 1024;
const MIB = 1024 * KIB;

export interface Fixture {
  name: string;
  bytes: Uint8Array;
  /** The events the stream holds, name and data text, in order. */
  events: Array<[string, string]>;
}

/** A small deterministic random source, so that every run measures the same stream. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DISHES = ['Margherita pizza', 'Crème brûlée', 'Pad thai, extra peanuts', 'Jalapeño poppers', 'Smørrebrød', 'Café au lait', 'Phở bò', 'Sushi platter 寿司'];
const NOTES = ['No onions please', 'Allergy: tree nuts', 'Ring the bell twice', 'Sauce on the side', 'Extra napkins 🙏'];
const STATUSES = ['CONFIRMED', 'PREPARING', 'READY', 'OUT_FOR_DELIVERY', 'COMPLETED'];

/** The JSON payload of one order event, 1 to 2 KB long. */
function orderPayload(index: number, random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const target = KIB + Math.floor(random() * KIB * 0.9);
  const orderId = `ord_${(100000 + index).toString(36)}`;
  const items: unknown[] = [];
  const event = {
    orderId,
    status: pick(STATUSES),
    autoPrintReceipt: true,
    data: {
      orderId,
      orderNumber: String(1000 + index),
      type: random() < 0.5 ? 'DELIVERY' : 'PICKUP',
      createdAt: new Date(Date.UTC(2026, 0, 6, 18, 0, index)).toISOString(),
      guestName: 'Sam R.',
      phone: '+1 555 0100',
      address: { street: '742 Evergreen Terrace', city: 'Springfield', postalCode: '49007' },
      instructions: pick(NOTES),
      items,
      subtotal: 0,
      total: 0,
    },
  };
  let text = JSON.stringify(event);
  while (text.length < target) {
    const price = 499 + Math.floor(random() * 1500);
    items.push({ name: pick(DISHES), quantity: 1 + Math.floor(random() * 3), price, instructions: pick(NOTES), options: [{ groupName: 'Size', choiceName: 'Large', priceModifier: 150 }] });
    event.data.subtotal += price;
    event.data.total = event.data.subtotal + 299;
    text = JSON.stringify(event);
  }
  return text;
}

/** A stream of order events as a platform sends it, about `size` bytes long. */
export function orderStreamFixture(size = 2 * MIB): Fixture {
  const random = seeded(7);
  const parts: string[] = [];
  const events: Array<[string, string]> = [];
  let length = 0;
  for (let index = 0; length < size; index += 1) {
    const name = index % 3 === 0 ? 'ORDER_CREATED' : 'ORDER_STATUS_CHANGED';
    const data = orderPayload(index, random);
    const block = `event: ${name}\ndata: ${data}\nid: ${index + 1}\n\n${index % 8 === 7 ? ': ping\n\n' : ''}`;
    parts.push(block);
    events.push([name, data]);
    length += block.length;
  }
  return { name: 'order stream', bytes: new TextEncoder().encode(parts.join('')), events };
}

/** One event whose data line is `size` characters of JSON. */
export function bigEventFixture(size = MIB): Fixture {
  const note = 'Party order for the whole floor, café crème for everyone. ';
  const head = '{"orderId":"ord_big","status":"CONFIRMED","data":{"instructions":"';
  const tail = '"}}';
  const filler = note.repeat(Math.ceil(size / note.length)).slice(0, size - head.length - tail.length);
  const data = head + filler + tail;
  return { name: `one ${(size / MIB).toFixed(2)} MiB event`, bytes: new TextEncoder().encode(`event: ORDER_CREATED\ndata: ${data}\n\n`), events: [['ORDER_CREATED', data]] };
}

export function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) pieces.push(bytes.subarray(start, start + size));
  return pieces;
}

type Sink = (name: string, data: string) => void;

export type Parse = (pieces: readonly Uint8Array[], onEvent: Sink) => void;

/** The station's reader, with the bound checked after every piece as the stream client does. */
export const ours: Parse = (pieces, onEvent) => {
  const decoder = new TextDecoder();
  const reader = new SseReader({ onEvent: (name, data) => onEvent(name, data as string) }, { rawPayload: true });
  for (const piece of pieces) {
    reader.push(decoder.decode(piece, { stream: true }));
    if (reader.pendingLength > MAX_PENDING) throw new Error('benchmark fixture: an event past the bound');
  }
};

/** eventsource-parser as every peer reading here uses it: the same bound as ours, events to the sink. */
function peerParser(onEvent: Sink) {
  return createParser({
    maxBufferSize: MAX_PENDING,
    onEvent: (event) => onEvent(event.event ?? 'message', event.data),
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') throw new Error('benchmark fixture: an event past the bound');
    },
  });
}

export const peer: Parse = (pieces, onEvent) => {
  const decoder = new TextDecoder();
  const parser = peerParser(onEvent);
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
};

/** The same two parsers given text already decoded: what the parsing alone costs, apart from the decoder's share. */
export type ParseText = (texts: readonly string[], onEvent: Sink) => void;

export const oursText: ParseText = (texts, onEvent) => {
  const reader = new SseReader({ onEvent: (name, data) => onEvent(name, data as string) }, { rawPayload: true });
  for (const text of texts) {
    reader.push(text);
    if (reader.pendingLength > MAX_PENDING) throw new Error('benchmark fixture: an event past the bound');
  }
};

export const peerText: ParseText = (texts, onEvent) => {
  const parser = peerParser(onEvent);
  for (const text of texts) parser.feed(text);
};

/** The same two parsers reading a response body, as the stream client reads the network. */
export type ParseStream = (pieces: readonly Uint8Array[], onEvent: Sink) => Promise<void>;

const STREAM_URL = 'http://127.0.0.1:9/api/print-station/order-stream?restaurantId=bench';

/** A response whose body hands out the pieces one read at a time, as a socket does. */
function piecesResponse(pieces: readonly Uint8Array[]): Response {
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[next++];
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

const fetchPieces = (pieces: readonly Uint8Array[]): Promise<Response> => Promise.resolve(piecesResponse(pieces));

/** The station's stream client, whole: request, open, read loop, silence clock, abort, bound. */
export const oursStream: ParseStream = async (pieces, onEvent) => {
  const fetch: FetchLike = () => fetchPieces(pieces);
  configurePlatform({ fetch, nativeModule: null, nativeEvents: null });
  await connectOrderStream(STREAM_URL, 'bench-key', { onEvent: (name, data) => onEvent(name, data as string) }, new AbortController().signal, {
    rawPayload: true,
  });
};

const STREAMING: TextDecodeOptions = { stream: true };

/**
 * eventsource-parser fed by a plain read loop over the same kind of body: a streaming decoder
 * with one options object for every piece, and neither a silence bound nor an abort to watch.
 */
export const peerStream: ParseStream = async (pieces, onEvent) => {
  const response = await fetchPieces(pieces);
  if (!response.body) throw new Error('benchmark fixture: a response without a body');
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parser = peerParser(onEvent);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, STREAMING));
  }
};

export function decodeAll(pieces: readonly Uint8Array[]): string[] {
  const decoder = new TextDecoder();
  return pieces.map((piece) => decoder.decode(piece, { stream: true }));
}

/** Both parsers must read exactly the fixture's events, every way they are measured, before their speed means anything. */
export async function checkFixture(fixture: Fixture, pieceSizes: readonly number[]): Promise<void> {
  for (const size of pieceSizes) {
    const pieces = cut(fixture.bytes, size);
    const texts = decodeAll(pieces);
    for (const [who, read] of [
      ['ours', (onEvent: Sink) => ours(pieces, onEvent)],
      ['peer', (onEvent: Sink) => peer(pieces, onEvent)],
      ['ours on decoded text', (onEvent: Sink) => oursText(texts, onEvent)],
      ['peer on decoded text', (onEvent: Sink) => peerText(texts, onEvent)],
      ['ours through connectOrderStream', (onEvent: Sink) => oursStream(pieces, onEvent)],
      ['peer through a read loop', (onEvent: Sink) => peerStream(pieces, onEvent)],
    ] as const) {
      const events: Array<[string, string]> = [];
      await read((name, data) => events.push([name, data]));
      const same =
        events.length === fixture.events.length &&
        events.every(([name, data], i) => name === fixture.events[i]?.[0] && data === fixture.events[i]?.[1]);
      if (!same) throw new Error(`benchmark fixture: ${who} reads ${fixture.name} in ${size} B pieces differently`);
    }
  }
}

let sink = 0;

const count = (_: string, data: string) => {
  sink += data.length;
};

/** One whole pass of a parser over the pieces, in milliseconds. */
function pass(parse: Parse, pieces: readonly Uint8Array[]): number {
  const start = performance.now();
  parse(pieces, count);
  return performance.now() - start;
}

function passText(parse: ParseText, texts: readonly string[]): number {
  const start = performance.now();
  parse(texts, count);
  return performance.now() - start;
}

async function passStream(parse: ParseStream, pieces: readonly Uint8Array[]): Promise<number> {
  const start = performance.now();
  await parse(pieces, count);
  return performance.now() - start;
}

/**
 * MB/s of two runs over the same bytes. Their passes alternate one by one for about `ms`
 * milliseconds and each keeps its median pass, so that a passing load on the machine, or
 * a collection of the other's garbage, weighs on both alike.
 */
function compare(bytes: number, a: () => number, b: () => number, ms = 1500): [number, number] {
  for (let i = 0; i < 5; i += 1) {
    a();
    b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end || as.length < 15) {
    as.push(a());
    bs.push(b());
  }
  return [rateOf(bytes, as), rateOf(bytes, bs)];
}

const median = (values: readonly number[]) => [...values].sort((x, y) => x - y)[values.length >> 1] ?? NaN;

/** MB/s of the median pass. */
function rateOf(bytes: number, passes: readonly number[]): number {
  return bytes / 1e6 / (median(passes) / 1000);
}

/**
 * `compare` for passes that wait on a stream, which vary more from pass to pass: MB/s of each
 * one's median pass, and the median of the ratios of the two passes of a pair, on which a load
 * passing over the machine weighs alike. Which of the two goes first changes every pair.
 */
async function compareAsync(bytes: number, a: () => Promise<number>, b: () => Promise<number>, ms = 2500): Promise<[number, number, number]> {
  for (let i = 0; i < 5; i += 1) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end || as.length < 15) {
    if (as.length % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  const ratios = as.map((time, i) => (bs[i] ?? NaN) / time);
  return [rateOf(bytes, as), rateOf(bytes, bs), median(ratios)];
}

const fmt = (value: number) => value.toFixed(1).padStart(7);

/** What the benchmark reads, each with the piece sizes it is read in. */
export function benchFixtures() {
  const stream = orderStreamFixture();
  const big = bigEventFixture(MIB);
  // Just within the bound that the stream client puts on one event.
  const huge = bigEventFixture(4 * MIB - KIB);
  return {
    stream,
    big,
    huge,
    checks: [
      [stream, [64, KIB, 16 * KIB]],
      [big, [64]],
      [huge, [64, huge.bytes.length]],
    ] as Array<[Fixture, number[]]>,
  };
}

export async function run(): Promise<void> {
  // The stream client reads through the platform's fetch, which this benchmark replaces while it runs.
  const { fetch, nativeModule, nativeEvents } = platform();
  try {
    await measure();
  } finally {
    configurePlatform({ fetch, nativeModule, nativeEvents });
  }
}

async function measure(): Promise<void> {
  const { stream, big, huge, checks } = benchFixtures();
  for (const [fixture, sizes] of checks) await checkFixture(fixture, sizes);

  console.log(`order stream: ${(stream.bytes.length / 1e6).toFixed(2)} MB, ${stream.events.length} events`);
  const cases: Array<[string, Fixture, number]> = [
    ['(a) order stream, 64 B pieces ', stream, 64],
    ['    order stream, 1 KB pieces ', stream, KIB],
    ['    order stream, 16 KB pieces', stream, 16 * KIB],
    ['(b) one 1 MiB event, 64 B     ', big, 64],
  ];
  for (const [label, fixture, size] of cases) {
    const pieces = cut(fixture.bytes, size);
    const [oursRate, peerRate] = compare(
      fixture.bytes.length,
      () => pass(ours, pieces),
      () => pass(peer, pieces),
    );
    console.log(`${label}  ours ${fmt(oursRate)} MB/s  peer ${fmt(peerRate)} MB/s  ratio ours/peer ${(oursRate / peerRate).toFixed(2)}x (goal >= 1x)`);
    const [oursRead, peerRead, readRatio] = await compareAsync(
      fixture.bytes.length,
      () => passStream(oursStream, pieces),
      () => passStream(peerStream, pieces),
    );
    console.log(`      through connectOrderStream, a body read piece by piece: ours ${fmt(oursRead)} MB/s  peer ${fmt(peerRead)} MB/s  ratio ${readRatio.toFixed(2)}x over paired passes (goal >= 1x)`);
    const texts = decodeAll(pieces);
    const [oursAlone, peerAlone] = compare(
      fixture.bytes.length,
      () => passText(oursText, texts),
      () => passText(peerText, texts),
    );
    console.log(`      parsing alone, decoded before: ours ${fmt(oursAlone)} MB/s  peer ${fmt(peerAlone)} MB/s  ratio ${(oursAlone / peerAlone).toFixed(2)}x`);
  }

  const hugePieces = cut(huge.bytes, 64);
  const [small, whole] = compare(
    huge.bytes.length,
    () => pass(ours, hugePieces),
    () => pass(ours, [huge.bytes]),
  );
  console.log(`(c) one 4 MiB event, ours: 64 B pieces ${fmt(small)} MB/s, one piece ${fmt(whole)} MB/s`);
  console.log(`    cost ratio 64 B pieces / one piece: ${(whole / small).toFixed(2)} (goal: a few times at most)`);
  // Alone, one piece is a single search for the line end; 64 B pieces cost a constant per
  // piece, which this ratio shows against that search.
  const hugeTexts = decodeAll(hugePieces);
  const hugeText = decodeAll([huge.bytes]);
  const [smallAlone, wholeAlone] = compare(
    huge.bytes.length,
    () => passText(oursText, hugeTexts),
    () => passText(oursText, hugeText),
  );
  console.log(`    parsing alone: 64 B pieces ${fmt(smallAlone)} MB/s (${((1e9 / smallAlone / 1e6) * 64).toFixed(0)} ns a piece), one piece ${fmt(wholeAlone)} MB/s`);
  if (sink === -1) console.log('');
}
