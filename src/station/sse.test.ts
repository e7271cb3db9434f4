/*
 * Checks the event-stream parsing in three ways: whole texts through `parseSseChunk`, pieces
 * through `SseBuffer`, and decoded bytes through `SseReader`. Tables fix the format's rules, while
 * generated streams carry their expected events with them, worked out from the same fields that
 * wrote the text. Those streams are cut at random places or at every byte, and the events must
 * come out the same. The last groups pin down what happens when a handler throws and how a skipped
 * event is worded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_EVENT_NAME, parsePayloadText, parseSseChunk, SseBuffer, SseReader, skippedEventMessage } from './sse';

/**
 * Event name and payload, in the order of the `onEvent` arguments.
 */
type Received = [string, unknown];

/**
 * The end of the text ends its last block here, so a block without a blank line is delivered too.
 * Text cut in the middle of an event must not be passed in.
 */
function parse(text: string): Received[] {
  const events: Received[] = [];
  parseSseChunk(text, { onEvent: (name, payload) => events.push([name, payload]) });
  return events;
}

describe('parseSseChunk', () => {
  // Two data lines are joined before parsing: `{"n":` and `5}` become one JSON text with a line
  // feed inside, which gives n = 5. In the CR case the last CR is held back as the final
  // character, and only the end of the text turns it into the blank line that delivers 2.
  it.each<{ name: string; input: string; expected: Received[] }>([
    { name: 'a comment only', input: ': keep-alive 12\n\n', expected: [] },
    {
      name: 'a named event with a JSON object',
      input: 'event: ORDER_CREATED\ndata: {"orderId":"o1","status":"PENDING"}\n\n',
      expected: [['ORDER_CREATED', { orderId: 'o1', status: 'PENDING' }]],
    },
    { name: 'data without an event line', input: 'data: {"a":1}\n\n', expected: [['message', { a: 1 }]] },
    { name: 'two data lines joined by a line feed', input: 'data: {"n":\ndata: 5}\n\n', expected: [['message', { n: 5 }]] },
    { name: 'text that is not JSON', input: 'data: hello\n\n', expected: [['message', 'hello']] },
    { name: 'data lines trimmed at both ends', input: 'data:   spaced out  \n\n', expected: [['message', 'spaced out']] },
    { name: 'a block without data', input: 'event: ping\nid: 4\nretry: 100\n\n', expected: [] },
    { name: 'the later event line wins', input: 'event: A\nevent:  B \ndata: 1\n\n', expected: [['B', 1]] },
    { name: 'id, retry and unknown lines ignored', input: 'id: 9\nretry: 5\nfoo: bar\ndata: "x"\n\n', expected: [['message', 'x']] },
    { name: 'blank parts skipped', input: '\n\n  \n\ndata: 1\n\n\n\n', expected: [['message', 1]] },
    { name: 'CRLF and CR line ends', input: 'event: A\r\ndata: 1\r\n\r\ndata: 2\r\r', expected: [['A', 1], ['message', 2]] },
    { name: 'the end of the text ending the last block', input: 'data: 1\n\nevent: B\ndata: 2', expected: [['message', 1], ['B', 2]] },
    {
      name: 'three blocks in order',
      input: 'event: A\ndata: 1\n\n: c\n\nevent: B\ndata: 2\n\ndata: 3\n\n',
      expected: [['A', 1], ['B', 2], ['message', 3]],
    },
  ])('$name', ({ input, expected }) => {
    expect(parse(input)).toEqual(expected);
  });
});

/** Feeds the pieces through a buffer as the stream reader does. */
function feed(pieces: string[]): Received[] {
  const buffer = new SseBuffer();
  return pieces.flatMap((piece) => {
    const head = buffer.push(piece);
    // Null means that no blank line has come yet. Text still waiting after the last piece is
    // dropped, since parsing it would deliver an unfinished event.
    return head === null ? [] : parse(head);
  });
}

describe('SseBuffer', () => {
  it('delivers an event only once its blank line has come', () => {
    const buffer = new SseBuffer();
    expect(buffer.push('event: A\ndata: {"x"')).toBeNull();
    expect(buffer.push(':1}\n')).toBeNull();
    // The blank line is split here: the second piece ended with an LF and this one starts with
    // one. The buffer has to remember that LF, as neither piece holds the two together. It cuts
    // after the first character, and the 10 characters of the next block stay behind.
    expect(parse(buffer.push('\ndata: tail') ?? '')).toEqual([['A', { x: 1 }]]);
    expect(buffer.pendingLength).toBe('data: tail'.length);
  });

  // The CR text goes on after its blank line because a CR at the very end would be held back and
  // the event would never come. In the split case each LF arrives a piece after its CR; counting
  // the two as separate line ends would put a blank line after the event name and lose the name.
  it.each([
    { name: 'CRLF', text: 'event: A\r\ndata: 1\r\n\r\n' },
    { name: 'CR', text: 'event: A\rdata: 1\r\r: next\r' },
    { name: 'CRLF split between pieces', pieces: ['event: A\r', '\ndata: 1\r', '\n\r', '\n'] },
  ])('reads $name line ends', ({ text, pieces }) => {
    expect(feed(pieces ?? [text ?? ''])).toEqual([['A', 1]]);
  });

  it('gives the same events wherever the text is cut', () => {
    const events: Received[] = [
      ['ORDER_CREATED', { orderId: 'o1', note: 'Crème brûlée × 2 🍰' }],
      ['message', 'hello'],
      ['ORDER_STATUS_CHANGED', { orderId: 'o1', status: 'READY' }],
    ];
    // A comment block stands before the first event and between the others, so cuts also fall in
    // text that must give nothing.
    const text =
      ': hi\n\n' +
      events.map(([name, payload]) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`).join(': ping\n\n');
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: text.length - 1 }), { maxLength: 12 }), (cuts) => {
        const sorted = [...cuts].sort((a, b) => a - b);
        // Each piece runs from one cut to the next, and the last one to the end of the text: cuts
        // 5 and 9 give 0–5, 5–9 and 9 to the end. Positions count UTF-16 units, so a cut may split
        // the emoji in two halves, which joining the pieces restores.
        const pieces = [0, ...sorted].map((start, i) => text.slice(start, sorted[i] ?? text.length));
        expect(feed(pieces)).toEqual(events);
      }),
    );
  });
});

/** One block of a generated stream, the lines it is written with and the event it must give. */
interface Block {
  lines: string[];
  ending: '\n' | '\r\n' | '\r';
  /**
   * Name and raw data text, or null for a block without a data line, which gives no event.
   */
  expected: [string, string] | null;
}

/**
 * A single space before the value is the usual form, which the reader may cut out without `trim`;
 * the other paddings make it take the slower way.
 */
const pad = fc.constantFrom('', ' ', '  ', '\t');
/** Text of one line: any characters, multi-byte and combined ones included, but no line end. */
const lineText = fc
  .oneof(
    fc.string({ unit: 'grapheme', maxLength: 24 }),
    fc.constantFrom('Crème brûlée × 2 🍰', '寿司', 'naïve café', '👩‍🍳 chef'),
    fc.dictionary(fc.string({ unit: 'grapheme', maxLength: 6 }), fc.string({ unit: 'grapheme', maxLength: 12 })).map((v) =>
      JSON.stringify(v),
    ),
  )
  .map((text) => text.replace(/[\r\n]/g, ' '));
/** Lines every reader must pass over: comments, other fields, near misses of the two it reads. */
const ignoredLine = fc.constantFrom(': ping', ':', 'id: 7', 'retry: 3000', 'foo: bar', 'data', ' data: x', 'Data: x', 'events: x');

/**
 * `value` is the field's content before padding, from which the expected event is built; `text` is
 * the line as it goes into the stream. Lines of kind "other" have no value, as they must change
 * nothing.
 */
type LineSpec = { kind: 'data' | 'event'; value: string; text: string } | { kind: 'other'; text: string };

/**
 * An event line may have an empty name, which has to give the default name again even after an
 * earlier line set another.
 */
const lineSpec: fc.Arbitrary<LineSpec> = fc.oneof(
  fc.tuple(pad, lineText, pad).map(([a, value, b]) => ({ kind: 'data' as const, value, text: `data:${a}${value}${b}` })),
  fc
    .tuple(pad, fc.oneof(fc.constantFrom('ORDER_CREATED', 'ORDER_STATUS_CHANGED', ''), lineText), pad)
    .map(([a, value, b]) => ({ kind: 'event' as const, value, text: `event:${a}${value}${b}` })),
  ignoredLine.map((text) => ({ kind: 'other' as const, text })),
);

/**
 * No generated line is empty, so the only blank line of a block is the one added after its last
 * field. An empty line among the fields would end the block early and make the expected event
 * wrong.
 */
const block: fc.Arbitrary<Block> = fc
  .tuple(fc.array(lineSpec, { minLength: 1, maxLength: 5 }), fc.constantFrom<Block['ending']>('\n', '\r\n', '\r'))
  .map(([fields, ending]) => {
    let name = DEFAULT_EVENT_NAME;
    const data: string[] = [];
    // A second, simpler statement of the reader's rules: the last event line wins wherever it
    // stands, and data lines add up in order. Values are trimmed here too, since generated text
    // may itself begin or end with white space.
    for (const field of fields) {
      if (field.kind === 'event') name = field.value.trim() || DEFAULT_EVENT_NAME;
      else if (field.kind === 'data') data.push(field.value.trim());
    }
    return { lines: fields.map((field) => field.text), ending, expected: data.length > 0 ? [name, data.join('\n')] : null };
  });

/** Streams of blocks, each with its own line ends, then a comment line so that a last CR is not left waiting. */
const stream = fc.array(block, { minLength: 1, maxLength: 8 }).map((blocks) => ({
  bytes: new TextEncoder().encode(
    blocks.map((b) => b.lines.map((line) => line + b.ending).join('') + b.ending).join('') + ':\n',
  ),
  events: blocks.flatMap((b) => (b.expected ? [b.expected] : [])),
}));

function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // Any natural number becomes a position from 0 to the length, and equal ones count once. For 10
  // bytes the cuts 3, 14 and 11 become 3, 3 and 0, so the pieces are 0–0, 0–3 and 3–10. The empty
  // piece is wanted: a read may decode to nothing.
  const ends = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  return [0, ...ends].map((start, i) => bytes.subarray(start, ends[i] ?? bytes.length));
}

function everyByte(bytes: Uint8Array): Uint8Array[] {
  // A character of several bytes is spread over as many pieces; the decoder gives empty text until
  // its last byte arrives.
  return Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));
}

/** The reader fed as the stream client feeds it: bytes through a streaming decoder. */
function readPieces(pieces: Uint8Array[], throwsOn: (index: number) => boolean = () => false) {
  const delivered: Received[] = [];
  const skipped: string[] = [];
  let index = 0;
  const reader = new SseReader(
    {
      onEvent: (name, payload) => {
        // Counted before the throw, so the index is the event's place in the whole stream and not
        // among the delivered ones. The expected lists filter by that same place.
        const i = index++;
        if (throwsOn(i)) throw new Error(`handler failed on ${i}`);
        delivered.push([name, payload]);
      },
      onSkipped: (message) => skipped.push(message),
    },
    { rawPayload: true },
  );
  // One decoder serves all pieces, because it keeps the bytes of an unfinished character between
  // calls. A new one for each piece would turn a split character into replacement characters. The
  // reader's `end` is not called, so an event comes only through its blank line.
  const decoder = new TextDecoder();
  for (const piece of pieces) reader.push(decoder.decode(piece, { stream: true }));
  return { delivered, skipped };
}

describe('SseReader', () => {
  it('gives every event, and only those, however the bytes are cut', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 40 }), ({ bytes, events }, cuts) => {
        expect(readPieces([bytes]).delivered).toEqual(events);
        expect(readPieces(cutAt(bytes, cuts)).delivered).toEqual(events);
        expect(readPieces(everyByte(bytes)).delivered).toEqual(events);
        const buffer = new SseBuffer();
        const decoder = new TextDecoder();
        const viaBuffer = cutAt(bytes, cuts).flatMap((piece) => {
          const head = buffer.push(decoder.decode(piece, { stream: true }));
          return head === null ? [] : parse(head);
        });
        // This way parses the JSON, whereas the generated events hold raw text, so the expected
        // texts go through the same parsing first.
        expect(viaBuffer).toEqual(events.map(([name, text]) => [name, parsePayloadText(text)]));
      }),
    );
  });

  it('skips only the events whose handler throws, and reports each', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 40 }), fc.array(fc.boolean()), ({ bytes, events }, cuts, throws) => {
        // The list of throws may be shorter than the events; a place beyond its end is undefined
        // and counts as not throwing.
        const { delivered, skipped } = readPieces(cutAt(bytes, cuts), (i) => throws[i] === true);
        expect(delivered).toEqual(events.filter((_, i) => throws[i] !== true));
        expect(skipped).toEqual(
          events.flatMap(([name], i) => (throws[i] === true ? [skippedEventMessage(name, new Error(`handler failed on ${i}`))] : [])),
        );
      }),
    );
  });

  it('goes on with the next event of the same piece after a throw, even when the report throws too', () => {
    const log: string[] = [];
    const reader = new SseReader({
      onEvent: (name, payload) => {
        if (name === 'BAD') throw new RangeError('Maximum call stack size exceeded');
        // Handlers are outside code: what they throw need not be an error.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        if (name === 'WORSE') throw { code: 7 };
        log.push(`${name}=${JSON.stringify(payload)}`);
      },
      onSkipped: (message) => {
        log.push(message);
        // The message is logged before this throw, so the log shows both that the report was made
        // and that its failure did not stop GOOD.
        if (message.includes('WORSE')) throw new Error('the report failed');
      },
    });
    reader.push('event: BAD\ndata: {"a":1}\n\nevent: WORSE\ndata: 2\n\nevent: GOOD\ndata: {"b":3}\n\n');
    // WORSE threw an object without a message, so its sentence ends without a colon and a reason.
    expect(log).toEqual([
      'The order stream event BAD could not be handled and was skipped: Maximum call stack size exceeded',
      'The order stream event WORSE could not be handled and was skipped',
      'GOOD={"b":3}',
    ]);
  });

  it('holds a CR that ends a piece until the next piece, and counts what waits for a blank line', () => {
    const events: Received[] = [];
    const reader = new SseReader({ onEvent: (name, payload) => events.push([name, payload]) });
    // The first CR ends the data line. The second would be the blank line but is the last
    // character, so the event waits until the next piece shows whether an LF belongs to it.
    reader.push('data: 1\r\r');
    expect(events).toEqual([]);
    reader.push('data: 22\r');
    expect(events).toEqual([['message', 1]]);
    // The line has 8 characters, and the held CR is not counted. Once the LF has come, the
    // finished line counts 9 with its line end, and "data" makes 13.
    expect(reader.pendingLength).toBe('data: 22'.length);
    reader.push('\ndata');
    expect(reader.pendingLength).toBe('data: 22\ndata'.length);
  });

  it('keeps a CR waiting across an empty piece, so the LF after it is the same line end', () => {
    const events: Received[] = [];
    const reader = new SseReader({ onEvent: (name, payload) => events.push([name, payload]) });
    // If an empty piece ended the waiting line, the LF after it would read as a blank line: the
    // name A would be reset before its data came, and the event would arrive as "message". The
    // last piece is the real blank line.
    for (const piece of ['event: A\r', '', '\ndata: 1\r', '', '\n', '\r\n']) reader.push(piece);
    expect(events).toEqual([['A', 1]]);
  });
});

describe('skippedEventMessage', () => {
  // White space of any kind shrinks to one space, which keeps the sentence on one line. The name's
  // limit of 60 includes the ellipsis, hence 59 letters before it.
  it.each<{ name: string; eventName: string; failure: unknown; expected: string }>([
    {
      name: 'an error',
      eventName: 'ORDER_CREATED',
      failure: new Error('boom'),
      expected: 'The order stream event ORDER_CREATED could not be handled and was skipped: boom',
    },
    {
      name: 'a thrown text, on several lines',
      eventName: ' A\nB ',
      failure: 'first\n  second',
      expected: 'The order stream event A B could not be handled and was skipped: first second',
    },
    {
      name: 'a very long name, cut',
      eventName: 'N'.repeat(500),
      failure: null,
      expected: `The order stream event ${'N'.repeat(59)}… could not be handled and was skipped`,
    },
  ])('$name', ({ eventName, failure, expected }) => {
    expect(skippedEventMessage(eventName, failure)).toBe(expected);
  });
});
