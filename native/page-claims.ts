// The jobs a page claimed in the printed-key ledger, as the native side sees them. A page
// claims a job's key before it prints, and the background then leaves that job alone; but
// a page can go away at any instant (a tab closed, a reload, a page that stops answering).
// So the native side keeps each claim until the page has finished the job, and takes back
// the ones it never finished, for the background to print as it prints an unfinished job
// of the inbox. A job is finished once the page stored what became of it (its outcome, or
// its ticket kept for the printer), or once the native side sent its ticket in full for
// the page. A page's print of a job taken back from it is refused, so that of the two only
// the background prints it.
import {
  CLAIM_TAKEN_BACK_MESSAGE,
  PRINT_OUTCOMES_STORAGE_KEY,
  PRINTED_KEYS_STORAGE_KEY,
  StationFailure,
  WAITING_TICKETS_STORAGE_KEY,
  newestWaitingEntries,
  parsePrintedKeys,
  parsePrintOutcomes,
} from '../src/station/index';

/**
 * How long a page may hold a claim without its ticket on the way to the printer: enough for
 * a slow order request (8 s) and more; then the job is taken back.
 */
export const CLAIM_LEASE_MS = 15_000;
/** How many taken-back keys are remembered, so that a late print of one is refused. */
const TAKEN_BACK_KEPT = 500;

interface Claim {
  page: object;
  /** Prints of the job under way for the page. */
  sending: Set<Promise<unknown>>;
  timer: NodeJS.Timeout;
}

export interface PageClaimsOptions {
  /** The jobs of these keys were taken back: the background prints them. */
  takeBack(keys: string[]): void;
  leaseMs?: number;
}

export interface PageClaims {
  /** Whether writes of this key tell of claims: a write of any other key needs no look. */
  watches(key: string): boolean;
  /**
   * A page wrote `value` under `key` where `before` was stored: the keys it added to the
   * printed-key ledger are its claims; the jobs it recorded are finished.
   */
  written(page: object, key: string, before: string | null, value: string): void;
  /**
   * Runs a page's print of the job with this key (null for a print of no job): refused when
   * the job was taken back; a ticket sent in full finishes its claim. A page that lost its
   * connection and made a new one prints its job on the new one: the print belongs to the
   * claim, whichever connection brings it.
   */
  print<T>(job: string | null, send: () => Promise<T>): Promise<T>;
  /**
   * The page went away: once its writes under way have ended, what it did not finish is
   * taken back (a job whose ticket is on the way, once that print fails). Resolves then.
   */
  ended(page: object, writes: Promise<unknown>): Promise<void>;
}

const WATCHED_KEYS = new Set([PRINTED_KEYS_STORAGE_KEY, PRINT_OUTCOMES_STORAGE_KEY, WAITING_TICKETS_STORAGE_KEY]);

/**
 * The keys of a stored list's records, in a form that tells a new record from one stored
 * before (the printed-key ledger's keys as they are). A ticket just kept for its printer is
 * always among the newest the index holds.
 */
function recordsOf(key: string, text: string | null): Set<string> {
  if (key === PRINT_OUTCOMES_STORAGE_KEY) return new Set(parsePrintOutcomes(text).map((outcome) => `${outcome.key}\n${outcome.time}`));
  if (key === WAITING_TICKETS_STORAGE_KEY) return new Set(newestWaitingEntries(text).map((ticket) => `${ticket.key}\n${ticket.since}`));
  return parsePrintedKeys(text);
}

export function createPageClaims(options: PageClaimsOptions): PageClaims {
  const leaseMs = options.leaseMs ?? CLAIM_LEASE_MS;
  const claims = new Map<string, Claim>();
  /** Claims of pages that went away, waiting for their prints under way. */
  const orphaned = new Set<string>();
  const takenBack = new Set<string>();
  /** Each watched key's text last read, with its records: what a page wrote is what its next write finds stored. */
  const lastRead = new Map<string, { text: string | null; records: ReadonlySet<string> }>();

  function records(key: string, text: string | null): ReadonlySet<string> {
    const last = lastRead.get(key);
    if (last !== undefined && last.text === text) return last.records;
    const read = recordsOf(key, text);
    lastRead.set(key, { text, records: read });
    return read;
  }

  function takeBack(keys: string[]): void {
    if (keys.length === 0) return;
    for (const key of keys) {
      const claim = claims.get(key);
      if (claim) clearTimeout(claim.timer);
      claims.delete(key);
      orphaned.delete(key);
      takenBack.delete(key);
      takenBack.add(key);
    }
    while (takenBack.size > TAKEN_BACK_KEPT) takenBack.delete(takenBack.values().next().value as string);
    options.takeBack(keys);
  }

  function finish(key: string): void {
    const claim = claims.get(key);
    if (!claim) return;
    clearTimeout(claim.timer);
    claims.delete(key);
    orphaned.delete(key);
  }

  /**
   * A page that holds a claim this long without its ticket on the way has stopped: the job is
   * taken back, and the page's print, should it come after all, is refused.
   */
  function lease(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (claims.get(key)?.sending.size === 0) takeBack([key]);
    }, leaseMs);
    timer.unref();
    return timer;
  }

  function claim(page: object, key: string): void {
    finish(key);
    takenBack.delete(key);
    claims.set(key, { page, sending: new Set(), timer: lease(key) });
  }

  return {
    watches: (key) => WATCHED_KEYS.has(key),
    written(page, key, before, value) {
      if (!WATCHED_KEYS.has(key)) return;
      const earlier = records(key, before);
      const now = records(key, value);
      if (key === PRINTED_KEYS_STORAGE_KEY) {
        for (const added of now) if (!earlier.has(added)) claim(page, added);
        return;
      }
      for (const record of now) if (!earlier.has(record)) finish(record.slice(0, record.lastIndexOf('\n')));
    },
    async print(job, send) {
      if (job === null) return send();
      if (takenBack.has(job)) throw new StationFailure(CLAIM_TAKEN_BACK_MESSAGE, 'claim-taken-back');
      const held = claims.get(job);
      if (!held) return send();
      const sending = send();
      held.sending.add(sending);
      let sent = false;
      try {
        const result = await sending;
        sent = true;
        return result;
      } finally {
        held.sending.delete(sending);
        if (claims.get(job) === held && held.sending.size === 0) {
          if (sent) finish(job);
          // The page went away while its ticket was on the way, and the ticket did not go out.
          else if (orphaned.has(job)) takeBack([job]);
          else {
            // The page has its lease again to record what became of the job.
            clearTimeout(held.timer);
            held.timer = lease(job);
          }
        }
      }
    },
    async ended(page, writes) {
      await writes;
      const unfinished: string[] = [];
      const onTheWay: Promise<unknown>[] = [];
      for (const [key, held] of claims) {
        if (held.page !== page) continue;
        if (held.sending.size === 0) unfinished.push(key);
        else {
          orphaned.add(key);
          onTheWay.push(...held.sending);
        }
      }
      takeBack(unfinished);
      await Promise.allSettled(onTheWay);
    },
  };
}
