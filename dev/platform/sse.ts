// Server-sent event framing as the platform writes it: line feeds only, one
// "event:" line, the payload as "data:" lines, an "id:" line, and a blank
// line closing the block. Comments (":" lines) keep idle streams alive.

const LF = '\n';

/** Text that may not hold a line break: an event name or an id. */
function singleLine(label: string, value: string): string {
  if (/[\r\n]/.test(value)) throw new Error(`The ${label} of a stream event cannot hold a line break`);
  return value;
}

/** One event block: `event: NAME`, one `data:` line per line of the JSON text, `id: ID`, a blank line. */
export function formatSseEvent(eventName: string, payload: unknown, id?: string): string {
  const json = JSON.stringify(payload === undefined ? null : payload);
  const lines = [`event: ${singleLine('name', eventName)}`];
  for (const line of json.split(/\r\n|\r|\n/)) lines.push(`data: ${line}`);
  if (id !== undefined) lines.push(`id: ${singleLine('id', id)}`);
  return lines.join(LF) + LF + LF;
}

/** A comment block, ignored by readers; written regularly so proxies and clients see the stream is alive. */
export function formatSseComment(text: string): string {
  return `: ${text.replace(/[\r\n]+/g, ' ')}${LF}${LF}`;
}
