// Which platform address the station really uses, and how network failures
// are explained to staff. The station never talks to a local development
// server: such an address, a blank one or one that does not normalize gives
// the production address.

import { normalizeServerUrl, PRODUCTION_SERVER_URL } from '../shared/index';

const LOCAL_DEV_MARKERS = ['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2', '0.0.0.0'];
const NETWORK_FAILURE_MARKERS = ['network request failed', 'failed to fetch', 'network error', 'could not connect', 'timed out'];
const NETWORK_HINT = '. Check the server URL and that this phone is online.';

/** The text itself; anything that is not text counts as empty, as an absent value does. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A plain substring test, so any longer address containing a marker counts too. */
export function isLocalDevServerUrl(text: unknown): boolean {
  const lower = asText(text).toLowerCase();
  return LOCAL_DEV_MARKERS.some((marker) => lower.includes(marker));
}

/** The address the station uses for a saved or typed server text; never fails. */
export function serverUrlForBuild(text: unknown): string {
  const trimmed = asText(text).trim();
  if (trimmed === '' || isLocalDevServerUrl(trimmed)) return PRODUCTION_SERVER_URL;
  try {
    return normalizeServerUrl(trimmed);
  } catch {
    return PRODUCTION_SERVER_URL;
  }
}

/** The address used before every request; the same rule as `serverUrlForBuild`. */
export function resolveMobileServerUrl(text: unknown): string {
  return serverUrlForBuild(text);
}

export function serverUrlPlaceholder(): string {
  return PRODUCTION_SERVER_URL;
}

/** The Server field shows no hint. */
export function serverUrlHelpText(): string | undefined {
  return undefined;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The failure's message, with a hint on what to check when it is a plain network failure. */
export function formatNetworkError(failure: unknown, _serverText?: string): string {
  const message = failureText(failure);
  const lower = message.toLowerCase();
  return NETWORK_FAILURE_MARKERS.some((marker) => lower.includes(marker)) ? `${message}${NETWORK_HINT}` : message;
}
