// What the native side hears when the screens fail: a screen that stopped (caught by its
// error boundary) or an error that nothing on the page handled. One line each, short, with
// no secret in it: whatever a failure's message carries, the API key and the page's key to
// the station are hidden before the line leaves the page.
import { HIDDEN_IN_REPORTS, MAX_SCREEN_PROBLEM_LENGTH } from './page-link/protocol';
import { reportScreenProblem } from './device-bridge';

/** How much of a failure's own words a line keeps. */
const MAX_DETAIL_LENGTH = 300;
/** Shorter values are not hidden: they would blank out ordinary words. */
const MIN_SECRET_LENGTH = 4;

type SecretSource = () => readonly string[];
const secretSources = new Set<SecretSource>();

/** Values that no report may carry (the API key in use), asked for at each report; returns the way to stop. */
export function hideInScreenReports(source: SecretSource): () => void {
  secretSources.add(source);
  return () => void secretSources.delete(source);
}

/** The failure's kind and first line of its message, without control characters and bounded. */
function detailOf(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.message ? `${failure.name}: ${failure.message}` : failure.name;
  else text = typeof failure === 'string' ? failure : 'an unknown failure';
  // eslint-disable-next-line no-control-regex
  const line = text.split(/\r?\n/)[0]?.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() ?? '';
  return line.length > MAX_DETAIL_LENGTH ? `${line.slice(0, MAX_DETAIL_LENGTH - 1)}…` : line;
}

/** The line with every secret that a source names hidden. */
export function withoutSecrets(line: string, secrets: readonly string[] = [...secretSources].flatMap((source) => source())): string {
  let clean = line;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_LENGTH) clean = clean.split(secret).join(HIDDEN_IN_REPORTS);
  }
  return clean.slice(0, MAX_SCREEN_PROBLEM_LENGTH);
}

/** The line for a screen that stopped working and shows its recovery card; `what` names it ("The Tickets screen"). */
export function screenStoppedLine(what: string, failure: unknown): string {
  return `${what} stopped working (${detailOf(failure)}); printing goes on.`;
}

/** The line for an error on the page that nothing handled. */
export function uncaughtPageErrorLine(failure: unknown): string {
  return `The page met an error it did not handle (${detailOf(failure)}); printing goes on.`;
}

/** Tells the native side, never failing. */
export function reportScreenLine(line: string): void {
  try {
    reportScreenProblem(withoutSecrets(line));
  } catch {
    // A report that cannot be made changes nothing on the page.
  }
}

export interface PageErrorSource {
  addEventListener(type: 'error', listener: (event: { error?: unknown; message?: string }) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: { reason?: unknown }) => void): void;
}

/** Reports every error and every rejection that nothing on the page handled. */
export function reportUncaughtPageErrors(page: PageErrorSource): void {
  page.addEventListener('error', (event) => reportScreenLine(uncaughtPageErrorLine(event.error ?? event.message)));
  page.addEventListener('unhandledrejection', (event) => reportScreenLine(uncaughtPageErrorLine(event.reason)));
}
