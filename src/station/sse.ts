// Server-sent events as the order stream uses them: blocks of lines separated
// by a blank line, "event:" naming the event, "data:" lines carrying the
// payload, ":" lines being comments. Pure text in, callbacks out.
//
// The reader takes the decoded text piece by piece and does a constant amount
// of work for every character, whatever the cut: a hostile or merely slow
// server that trickles one large event in tiny writes costs what the event
// costs in one piece, give or take a constant per piece.

import { errorMessage } from './values';

/** Callbacks of one order stream connection attempt. */
export interface OrderStreamCallbacks {
  /** The stream is open. */
  onOpen?: () => void;
  /** One event: its name and its payload (parsed JSON, or the raw text when it is not JSON). */
  onEvent: (eventName: string, payload: unknown) => void;
  /** Native path only: a problem the native side reports while it goes on. */
  onError?: (error: Error) => void;
  /** Native path only: the native side is waiting to reconnect. */
  onWait?: (error: Error) => void;
  /**
   * `onEvent` threw for one event: that event is dropped and reading goes on with the
   * next one. The sentence names the event and the failure, on one line.
   */
  onSkipped?: (message: string) => void;
}

export const DEFAULT_EVENT_NAME = 'message';
const BLOCK_SEPARATOR = '\n\n';
const LF = 10;
const CR = 13;
const SPACE = 32;
const DEL = 127;
const LOWER_D = 100;
const LOWER_E = 101;
const DATA_FIELD = 'data:';
const EVENT_FIELD = 'event:';
const CR_LINE_ENDS = /\r\n?/g;
/** Longest event name and failure text quoted in a skip sentence; a connection detail is one short line. */
const MAX_QUOTED_NAME = 60;
const MAX_QUOTED_REASON = 200;

/** JSON when the text is JSON, otherwise the text itself. */
export function parsePayloadText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Printable ASCII other than the space: never white space to `trim`. */
function isPlain(code: number): boolean {
  return code > SPACE && code < DEL;
}

/**
 * `text` from `start` up to `end`, trimmed at both ends. The usual value, one space after
 * the colon and a JSON text with no white space around it, is cut out without `trim`.
 */
function trimmed(text: string, start: number, end: number): string {
  const from = text.charCodeAt(start) === SPACE ? start + 1 : start;
  if (from < end && isPlain(text.charCodeAt(from)) && isPlain(text.charCodeAt(end - 1))) return text.slice(from, end);
  return text.slice(from, end).trim();
}

function quoted(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** The sentence for an event whose handling threw; both parts come from outside, so they are cut to one short line. */
export function skippedEventMessage(eventName: string, failure: unknown): string {
  const name = quoted(eventName, MAX_QUOTED_NAME);
  const reason = quoted(errorMessage(failure), MAX_QUOTED_REASON);
  const sentence = `The order stream event ${name} could not be handled and was skipped`;
  return reason === '' ? sentence : `${sentence}: ${reason}`;
}

export interface SseReaderOptions {
  /** Hands `onEvent` each event's data text as it came instead of its parsed JSON. */
  rawPayload?: boolean;
}

/**
 * Reads an event stream pushed to it in pieces of decoded text, calling
 * `onEvent` for every block with data as soon as its blank line has come.
 *
 * CRLF and CR end lines as LF does. A CR at the very end of a piece is held
 * until the next piece shows whether an LF belongs to it. Only what an event
 * needs is kept: the unfinished line (the pieces it came in, joined once
 * when it ends), the event name and the data lines read so far.
 *
 * Each event is handed over on its own: when `onEvent` throws, that event is
 * skipped, `onSkipped` hears of it, and the reader goes on with the next line.
 * Parsing the payload is the reader's part and never throws.
 */
export class SseReader {
  private readonly rawPayload: boolean;
  /**
   * The line that has not ended yet, in the pieces it came in, joined once when it ends.
   * (Appending them to one string would make a rope, slow to read until flattened.)
   */
  private held: string[] = [];
  private heldLength = 0;
  private pendingCr = false;
  private eventName = DEFAULT_EVENT_NAME;
  private data = '';
  private hasData = false;
  /** Characters of the complete lines read since the last blank line. */
  private blockLength = 0;

  constructor(
    private readonly callbacks: Pick<OrderStreamCallbacks, 'onEvent' | 'onSkipped'>,
    options: SseReaderOptions = {},
  ) {
    this.rawPayload = options.rawPayload === true;
  }

  /** Characters read since the last blank line: the event still waiting for its end. */
  get pendingLength(): number {
    return this.blockLength + this.heldLength;
  }

  push(piece: string): void {
    const length = piece.length;
    // An empty piece (a read that decoded to nothing) must not end a line a CR left waiting:
    // the LF that may follow belongs to the same line end.
    if (length === 0) return;
    let position = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      this.endHeldLine(piece, 0, 0);
      if (piece.charCodeAt(0) === LF) position = 1;
    }
    // Where the next CR and LF are, searched again only once passed, so that every
    // character is looked at once even when CR and LF line ends are mixed.
    let lf = piece.indexOf('\n', position);
    let cr = piece.indexOf('\r', position);
    if (lf === -1 && cr === -1) {
      // The usual small piece in the middle of a long line.
      if (position === 0) {
        this.held.push(piece);
        this.heldLength += length;
      } else {
        this.keep(piece, position, length);
      }
      return;
    }
    while (position < length) {
      if (cr !== -1 && cr < position) cr = piece.indexOf('\r', position);
      if (lf !== -1 && lf < position) lf = piece.indexOf('\n', position);
      let end: number;
      let next: number;
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        if (cr === length - 1) {
          this.keep(piece, position, cr);
          this.pendingCr = true;
          return;
        }
        end = cr;
        next = lf === cr + 1 ? cr + 2 : cr + 1;
      } else if (lf !== -1) {
        end = lf;
        next = lf + 1;
      } else {
        this.keep(piece, position, length);
        return;
      }
      if (this.heldLength === 0) this.readLine(piece, position, end);
      else this.endHeldLine(piece, position, end);
      position = next;
    }
  }

  /**
   * The text is over: an unfinished last line and block are read as though a blank line
   * followed. A stream that simply stops is not ended this way; its unfinished event is dropped.
   */
  end(): void {
    if (this.pendingCr || this.heldLength > 0) {
      this.pendingCr = false;
      this.endHeldLine('', 0, 0);
    }
    this.dispatch();
  }

  private keep(piece: string, start: number, end: number): void {
    if (end <= start) return;
    this.held.push(start === 0 && end === piece.length ? piece : piece.slice(start, end));
    this.heldLength += end - start;
  }

  /** Ends the held line with the piece's text from `start` up to `end`. */
  private endHeldLine(piece: string, start: number, end: number): void {
    if (end > start) this.held.push(piece.slice(start, end));
    const line = this.held.join('');
    this.held = [];
    this.heldLength = 0;
    this.readLine(line, 0, line.length);
  }

  /** One line, `text` from `start` up to `end` (a line end or the end of the text). */
  private readLine(text: string, start: number, end: number): void {
    if (start === end) {
      this.dispatch();
      return;
    }
    this.blockLength += end - start + 1;
    // The field names hold no line end, so a match cannot run past `end`.
    const first = text.charCodeAt(start);
    if (first === LOWER_D && text.startsWith(DATA_FIELD, start)) {
      const value = trimmed(text, start + DATA_FIELD.length, end);
      this.data = this.hasData ? `${this.data}\n${value}` : value;
      this.hasData = true;
    } else if (first === LOWER_E && text.startsWith(EVENT_FIELD, start)) {
      this.eventName = trimmed(text, start + EVENT_FIELD.length, end) || DEFAULT_EVENT_NAME;
    }
    // Comments (":") and every other field (id, retry, anything unknown) are ignored.
  }

  private dispatch(): void {
    const { eventName, data, hasData } = this;
    this.eventName = DEFAULT_EVENT_NAME;
    this.data = '';
    this.hasData = false;
    this.blockLength = 0;
    if (!hasData) return;
    const payload = this.rawPayload ? data : parsePayloadText(data);
    try {
      this.callbacks.onEvent(eventName, payload);
    } catch (failure) {
      this.skipped(eventName, failure);
    }
  }

  private skipped(eventName: string, failure: unknown): void {
    try {
      this.callbacks.onSkipped?.(skippedEventMessage(eventName, failure));
    } catch {
      // Nothing is left to tell of a report that failed; the next event still counts.
    }
  }
}

/**
 * Reads every block of the text, in order, one `onEvent` per block with data; the
 * end of the text ends the last block.
 */
export function parseSseChunk(text: string, callbacks: Pick<OrderStreamCallbacks, 'onEvent' | 'onSkipped'>): void {
  const reader = new SseReader(callbacks);
  reader.push(text);
  reader.end();
}

/**
 * Collects decoded stream text and hands out the complete blocks. Line ends
 * are normalized to LF first (the event-stream format allows CRLF and CR), a
 * CR at the very end being held back until the next piece shows whether an LF
 * follows. Only the new piece is searched for a blank line, and the waiting
 * text is kept as pieces joined once, so the work stays linear in the text.
 */
export class SseBuffer {
  private parts: string[] = [];
  private length = 0;
  private endsWithLf = false;
  private pendingCr = false;

  /** Appends text; returns everything up to and including the last blank line, or null. */
  push(piece: string): string | null {
    let text = this.pendingCr ? `\r${piece}` : piece;
    this.pendingCr = text.charCodeAt(text.length - 1) === CR;
    if (this.pendingCr) text = text.slice(0, -1);
    if (text.includes('\r')) text = text.replace(CR_LINE_ENDS, '\n');
    if (text === '') return null;
    const found = text.lastIndexOf(BLOCK_SEPARATOR);
    const cut = found >= 0 ? found + BLOCK_SEPARATOR.length : this.endsWithLf && text.charCodeAt(0) === LF ? 1 : -1;
    this.endsWithLf = text.charCodeAt(text.length - 1) === LF;
    if (cut < 0) {
      this.parts.push(text);
      this.length += text.length;
      return null;
    }
    this.parts.push(text.slice(0, cut));
    const head = this.parts.join('');
    this.parts = cut < text.length ? [text.slice(cut)] : [];
    this.length = text.length - cut;
    return head;
  }

  /** Length of the text still waiting for its blank line. */
  get pendingLength(): number {
    return this.length;
  }
}
