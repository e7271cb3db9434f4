// Server-sent events as the order stream uses them: blocks of lines separated
// by a blank line, "event:" naming the event, "data:" lines carrying the
// payload, ":" lines being comments. Pure text in, callbacks out.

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
}

export const DEFAULT_EVENT_NAME = 'message';
const BLOCK_SEPARATOR = '\n\n';

/** JSON when the text is JSON, otherwise the text itself. */
export function parsePayloadText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function readBlock(block: string, onEvent: OrderStreamCallbacks['onEvent']): void {
  let eventName = DEFAULT_EVENT_NAME;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) continue;
    if (line.startsWith('event:')) eventName = line.slice('event:'.length).trim() || DEFAULT_EVENT_NAME;
    else if (line.startsWith('data:')) data.push(line.slice('data:'.length).trim());
  }
  if (data.length === 0) return;
  onEvent(eventName, parsePayloadText(data.join('\n')));
}

/** Reads every complete block of the text, in order, one `onEvent` per block with data. */
export function parseSseChunk(text: string, callbacks: Pick<OrderStreamCallbacks, 'onEvent'>): void {
  for (const block of text.split(BLOCK_SEPARATOR)) {
    if (block.trim() === '') continue;
    readBlock(block, callbacks.onEvent);
  }
}

/**
 * Collects decoded stream text and hands out the complete blocks. Line ends
 * are normalized to LF first (the event-stream format allows CRLF and CR), a
 * CR at the very end being held back until the next piece shows whether an LF
 * follows.
 */
export class SseBuffer {
  private text = '';
  private pendingCr = false;

  /** Appends text; returns everything up to and including the last blank line, or null. */
  push(piece: string): string | null {
    let next = (this.pendingCr ? '\r' : '') + piece;
    this.pendingCr = next.endsWith('\r');
    if (this.pendingCr) next = next.slice(0, -1);
    this.text += next.replace(/\r\n?/g, '\n');
    const cut = this.text.lastIndexOf(BLOCK_SEPARATOR);
    if (cut < 0) return null;
    const head = this.text.slice(0, cut + BLOCK_SEPARATOR.length);
    this.text = this.text.slice(cut + BLOCK_SEPARATOR.length);
    return head;
  }

  /** Length of the text still waiting for its blank line. */
  get pendingLength(): number {
    return this.text.length;
  }
}
