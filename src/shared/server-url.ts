// The platform server address as staff type it, turned into a clean origin.
import { trimmedText } from './values';

/** The platform's production server; the default server and the stand-in for development addresses. */
export const PRODUCTION_SERVER_URL = 'https://print.pelmora.com';

const SCHEME = /^https?:\/\//i;
// Any other scheme written out in full ("ftp://", "ws://"): left in place so it is refused below,
// instead of being read as a host name behind "https://".
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
// "https://host:444h" or "https://host:444h/path": a stray letter typed after the port.
const STRAY_PORT_LETTER = /^(https?:\/\/[^/?#]+:\d+)[hH](?=\/|$)/i;
const LOCAL_HTTP_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?(?:\/|$)/i;
const LOCALHOST_WITH_PORT = /^localhost:\d/i;

/**
 * The origin (scheme, host, and port when not the default) of a typed server address. A missing
 * scheme becomes "http://" for the loopback host and "https://" otherwise. Fails with a message for
 * staff when the text is empty, does not parse, or uses a scheme other than http or https.
 */
export function normalizeServerUrl(input: unknown): string {
  const text = trimmedText(input);
  if (text === '') throw new Error('Server URL is required');

  let candidate = text.replace(STRAY_PORT_LETTER, '$1');
  if (!SCHEME.test(candidate) && !OTHER_SCHEME.test(candidate)) {
    const local = LOCAL_HTTP_HOST.test(candidate) || LOCALHOST_WITH_PORT.test(candidate);
    candidate = `${local ? 'http' : 'https'}://${candidate}`;
  }

  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(`Invalid server URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Server URL must use http or https');
  }
  // `host` is lower-cased by the parser and carries the port only when it is not the default.
  return `${url.protocol}//${url.host}`;
}

/** The origin of the server followed by an API path; the path's leading slash is optional. */
export function buildPrintStationApiUrl(server: unknown, path: string): string {
  const origin = normalizeServerUrl(server);
  const tail = typeof path === 'string' ? path : '';
  return `${origin}${tail.startsWith('/') ? '' : '/'}${tail}`;
}
