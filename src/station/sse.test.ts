import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseSseChunk, SseBuffer } from './sse';

type Received = [string, unknown];

function parse(text: string): Received[] {
  const events: Received[] = [];
  parseSseChunk(text, { onEvent: (name, payload) => events.push([name, payload]) });
  return events;
}

describe('parseSseChunk', () => {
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
    return head === null ? [] : parse(head);
  });
}

describe('SseBuffer', () => {
  it('delivers an event only once its blank line has come', () => {
    const buffer = new SseBuffer();
    expect(buffer.push('event: A\ndata: {"x"')).toBeNull();
    expect(buffer.push(':1}\n')).toBeNull();
    expect(parse(buffer.push('\ndata: tail') ?? '')).toEqual([['A', { x: 1 }]]);
    expect(buffer.pendingLength).toBe('data: tail'.length);
  });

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
    const text =
      ': hi\n\n' +
      events.map(([name, payload]) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`).join(': ping\n\n');
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: text.length - 1 }), { maxLength: 12 }), (cuts) => {
        const sorted = [...cuts].sort((a, b) => a - b);
        const pieces = [0, ...sorted].map((start, i) => text.slice(start, sorted[i] ?? text.length));
        expect(feed(pieces)).toEqual(events);
      }),
    );
  });
});
