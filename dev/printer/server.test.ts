/*
 * Runs the virtual printer on a real loopback socket and checks what it records, answers and
 * writes to disk. Most tests start a printer, send bytes as a client, then wait for the finished
 * job, because the client's socket closing does not by itself say that the job is stored. The
 * first group covers connections, reading behaviour and images; the second covers status queries
 * and how each printer state decides whether a ticket prints. Printers and temporary folders are
 * registered in two shared lists, which are emptied after each test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textToEscPos } from '../../src/shared/index';
import { jobLines } from './decode';
import { paperWidthPx } from './render';
import { startVirtualPrinter } from './server';
import type { StateChange, VirtualPrinter, VirtualPrinterOptions } from './server';
import type { PrinterState } from './status';

const running: VirtualPrinter[] = [];
const folders: string[] = [];

/**
 * Port 0 lets the system pick a free port, so the real one must be read from the returned printer.
 * The options are spread last and can override both defaults. A printer started here is closed by
 * the cleanup even when its test fails halfway.
 */
async function printer(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const p = await startVirtualPrinter({ host: '127.0.0.1', port: 0, ...options });
  running.push(p);
  return p;
}

// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. Printers are closed before the folders go, so no folder is removed while its printer is
// still running.
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

function connect(p: VirtualPrinter): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: p.host, port: p.port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the socket is closed, whether by our end, the printer's end or a reset. */
function closed(socket: net.Socket): Promise<void> {
  // A socket error without a listener is thrown as an uncaught exception, and a reset counts as an
  // error here. Swallowing it is enough, since 'close' still follows.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/**
 * The wait for 'close' is set up before the data is sent, so the event cannot be missed. Callers
 * still need waitForJobs to get the job itself.
 */
async function send(p: VirtualPrinter, data: Uint8Array): Promise<void> {
  const socket = await connect(p);
  const done = closed(socket);
  socket.end(data);
  await done;
}

/**
 * The title comes back as the first line of jobLines, padded by its layout, so the tests trim it
 * before comparing.
 */
const ticket = (title: string) => textToEscPos(`^${title}\n---\nline one\n#Total  $1.00`, { paperSize: '80mm' });

describe('virtual printer server', () => {
  it('takes two connections at once, each as its own job', async () => {
    const p = await printer();
    const [a, b] = await Promise.all([connect(p), connect(p)]);
    const [bytesA, bytesB] = [ticket('FIRST'), ticket('SECOND')];
    // Interleave the two senders so neither job is finished before the other starts.
    a.write(bytesA.subarray(0, 10));
    b.write(bytesB.subarray(0, 10));
    // A client can be connected before the printer has counted it, so this polls until both are
    // open.
    await vi.waitFor(() => expect(p.openConnections()).toBe(2));
    const doneA = closed(a);
    const doneB = closed(b);
    // The second sender finishes first, so the jobs may arrive in either order. That is why the
    // titles are sorted and each job is matched to its bytes by title.
    b.end(bytesB.subarray(10));
    a.end(bytesA.subarray(10));
    await Promise.all([doneA, doneB]);
    const jobs = await p.waitForJobs(2);
    const firstLines = jobs.map((job) => jobLines(job.decoded)[0]?.text.trim()).sort();
    expect(firstLines).toEqual(['FIRST', 'SECOND']);
    for (const job of jobs) {
      const sent = jobLines(job.decoded)[0]?.text.trim() === 'FIRST' ? bytesA : bytesB;
      expect(job.complete).toBe(true);
      expect(Buffer.compare(job.bytes, Buffer.from(sent))).toBe(0);
    }
  });

  it.each([{ readDelayMs: 0 }, { readDelayMs: 5 }])('receives a whole large job with a read delay of $readDelayMs ms', async ({ readDelayMs }) => {
    const p = await printer({ readDelayMs });
    const data = textToEscPos(Array.from({ length: 2000 }, (_, i) => `line ${i}`).join('\n'));
    await send(p, data);
    const [job] = await p.waitForJobs(1);
    expect(job?.bytes.length).toBe(data.length);
    // Lines are numbered from 0, so index 1999 is the last of the 2000 and shows that the end of
    // the job arrived.
    expect(jobLines(job!.decoded)[1999]?.text).toBe('line 1999');
  });

  it('never reads when asked: the sender backs up and the job ends empty when the printer closes', async () => {
    const p = await printer({ behaviour: 'never-read' });
    const socket = await connect(p);
    const done = closed(socket);
    await vi.waitFor(() => expect(p.openConnections()).toBe(1));
    // write returns false once the queued bytes reach the stream's limit, which 32 MiB exceeds on
    // its own. That nothing was read shows in the zero-length job below.
    const accepted = socket.write(Buffer.alloc(32 * 1024 * 1024, 0x41));
    expect(accepted).toBe(false);
    // The sender does not end its stream, so it is this close that ends the connection. The job
    // must be recorded by the time it resolves, because p.jobs is read without waiting.
    await p.close();
    await done;
    expect(p.jobs).toHaveLength(1);
    expect(p.jobs[0]).toMatchObject({ complete: false });
    expect(p.jobs[0]?.bytes.length).toBe(0);
  });

  it('drops the connection after the set number of bytes, then behaves normally once told', async () => {
    const p = await printer({ behaviour: 'close-after', closeAfterBytes: 25 });
    const data = ticket('CUT SHORT');
    const socket = await connect(p);
    const done = closed(socket);
    // Written without ending the stream, so the close awaited next has to come from the printer.
    // The whole ticket is sent at once, yet the job must hold exactly its first 25 bytes.
    socket.write(data);
    await done;
    const [dropped] = await p.waitForJobs(1);
    expect(dropped?.complete).toBe(false);
    expect(Buffer.compare(dropped!.bytes, Buffer.from(data.subarray(0, 25)))).toBe(0);

    p.setBehaviour({ behaviour: 'normal' });
    await send(p, data);
    // The count runs from the printer's start and includes the dropped job, so the second job is
    // the one to wait for.
    const [, whole] = await p.waitForJobs(2);
    expect(whole?.complete).toBe(true);
    expect(whole?.bytes.length).toBe(data.length);
  });

  it('writes a PNG of the paper width for each job into the output folder', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'vp-test-'));
    folders.push(outDir);
    const p = await printer({ outDir, paperChars: 32 });
    await send(p, textToEscPos('^TITLE\n*BADGE\n##12:30\nplain', { paperSize: '58mm' }));
    const [job] = await p.waitForJobs(1);
    expect(job?.pngPath).toBe(path.join(outDir, 'job-0001.png'));
    const meta = await sharp(job!.pngPath).metadata();
    expect(meta.format).toBe('png');
    // For 32 characters this is 32 × 12 + 2 × 12 = 408 pixels.
    expect(meta.width).toBe(paperWidthPx(32));
  });

  it.each(['0.0.0.0', '192.168.1.50', '::', 'printer.example'])('refuses to listen on %s', async (host) => {
    // Called directly instead of through the helper, as a refused start leaves no printer to
    // close.
    await expect(startVirtualPrinter({ host, port: 0 })).rejects.toThrow(
      `The virtual printer listens only on loopback addresses (127.0.0.0/8 or ::1), not ${host}`,
    );
  });

  it('rejects a wait that is not met in time, and closes with a connection still open', async () => {
    const p = await printer();
    const socket = await connect(p);
    const done = closed(socket);
    await expect(p.waitForJobs(1, 20)).rejects.toThrow('received 0 of 1 jobs');
    await p.close();
    await done;
  });
});

const DLE = 0x10;
const EOT = 0x04;
/**
 * Each kind becomes three bytes, so query(1, 4) gives 10 04 01 10 04 04 in hex.
 */
const query = (...kinds: number[]) => Buffer.from(kinds.flatMap((n) => [DLE, EOT, n]));

/** A sender that reads what the printer answers; `answers(k)` waits until k bytes have come back in all. */
async function session(p: VirtualPrinter) {
  const socket = await connect(p);
  const done = closed(socket);
  let received = Buffer.alloc(0);
  const waiting = new Set<() => void>();
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (const check of waiting) check();
  });
  return {
    socket,
    write: (data: Uint8Array) => socket.write(data),
    answers: (count: number) =>
      new Promise<number[]>((resolve) => {
        // The count covers the whole connection, not just new bytes: after one answer, answers(3)
        // waits for two more. A check removes itself once met, which a Set allows during
        // iteration.
        const check = () => {
          if (received.length < count) return;
          waiting.delete(check);
          resolve([...received]);
        };
        waiting.add(check);
        // Checks at once, since the bytes may already be here and no further 'data' event would
        // then come.
        check();
      }),
    /** Ends the stream and gives every byte the printer sent before it closed. */
    async finish(data?: Uint8Array): Promise<number[]> {
      if (data) socket.end(data);
      else socket.end();
      await done;
      return [...received];
    },
  };
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vp-state-'));
  folders.push(dir);
  return dir;
}

describe('virtual printer status queries and states', () => {
  // Pairs each answer with its query number by position, so it fits only queries sent as 1, 2, 3,
  // 4: the second answer gets n = 2.
  const queried = (answers: number[]) => answers.map((answer, i) => ({ n: i + 1, answer }));
  // The answers are those given before the ticket, while `after` is the state once it has been
  // received. They differ for paper-near-end, where the ticket itself uses up the paper.
  const cases: { state: PrinterState; answers: number[]; printed: boolean; stoppedBy?: string; after: PrinterState }[] = [
    { state: 'ready', answers: [0x12, 0x12, 0x12, 0x12], printed: true, after: 'ready' },
    { state: 'paper-near-end', answers: [0x12, 0x12, 0x12, 0x1e], printed: false, stoppedBy: 'paper-out', after: 'paper-out' },
    { state: 'paper-out', answers: [0x1a, 0x32, 0x12, 0x7e], printed: false, stoppedBy: 'paper-out', after: 'paper-out' },
    { state: 'cover-open', answers: [0x1a, 0x16, 0x12, 0x12], printed: false, stoppedBy: 'cover-open', after: 'cover-open' },
    { state: 'error', answers: [0x1a, 0x52, 0x16, 0x12], printed: false, stoppedBy: 'error', after: 'error' },
    { state: 'silent', answers: [], printed: true, after: 'silent' },
  ];
  const named = cases.map((c) => ({ ...c, shown: c.answers.map((b) => b.toString(16).toUpperCase()).join(' ') || 'nothing' }));
  it.each(named)('$state answers $shown to n = 1..4; a ticket then printed: $printed', async ({ state, answers, printed, stoppedBy, after }) => {
    const outDir = await tempDir();
    const p = await printer({ state, outDir });
    const data = ticket('STATE');
    const s = await session(p);
    expect(await s.finish(Buffer.concat([query(1, 2, 3, 4), data]))).toEqual(answers);
    const [job] = await p.waitForJobs(1);
    // A silent printer still records the queries, so there only their numbers are expected.
    expect(job).toMatchObject({ printed, complete: true, statusQueries: state === 'silent' ? [1, 2, 3, 4].map((n) => ({ n })) : queried(answers) });
    expect(job?.stoppedBy).toBe(stoppedBy);
    // The ticket is decoded even when the state keeps it from being printed.
    expect(jobLines(job!.decoded)[0]?.text.trim()).toBe('STATE');
    expect(await readdir(outDir)).toEqual(printed ? ['job-0001.png'] : []);
    expect(p.state).toBe(after);
  });

  it('answers a query at the start of a connection while it stays open, and each later one in the state of that moment', async () => {
    const p = await printer();
    const s = await session(p);
    s.write(query(1));
    expect(await s.answers(1)).toEqual([0x12]);
    expect([p.openConnections(), p.jobs.length, s.socket.readableEnded]).toEqual([1, 0, false]);
    const data = ticket('OPEN');
    s.write(Buffer.concat([data, query(4)]));
    // The query follows the ticket in the same stream, so its answer shows that the ticket's bytes
    // were already handled when the cover opens below.
    expect(await s.answers(2)).toEqual([0x12, 0x12]);
    p.setState('cover-open');
    expect(await s.finish(query(2))).toEqual([0x12, 0x12, 0x16]);
    const [job] = await p.waitForJobs(1);
    // The ticket's bytes had all arrived before the cover was opened.
    expect([job?.printed, job?.stoppedBy]).toEqual([true, undefined]);
    // Status queries stay in the job's raw bytes, in the order they were sent.
    expect(Buffer.compare(job!.bytes, Buffer.concat([query(1), data, query(4), query(2)]))).toBe(0);
  });

  it('answers late when told, in order, and closes only once every answer is out; then at once for new connections', async () => {
    const p = await printer({ state: 'paper-out', statusDelayMs: 150 });
    const late = await session(p);
    late.write(query(1, 4));
    const early = await Promise.race([late.answers(1), new Promise((resolve) => setTimeout(() => resolve('nothing yet'), 50))]);
    expect(early).toBe('nothing yet');
    // The stream is ended while answers are still pending, and both must arrive before the printer
    // closes: 1a for n = 1, then 7e for n = 4.
    expect(await late.finish()).toEqual([0x1a, 0x7e]);
    p.setBehaviour({ behaviour: 'normal' });
    const prompt = await session(p);
    prompt.write(query(1));
    expect(await prompt.answers(1)).toEqual([0x1a]);
    await prompt.finish();
  });

  it('holds its side open when told: the job is printed and kept, the connection stays open', async () => {
    const p = await printer({ behaviour: 'hold-open' });
    const s = await session(p);
    s.socket.end(ticket('HELD'));
    const [job] = await p.waitForJobs(1);
    // Leaves time for a close to reach the client, so that the open connection checked next means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([job?.complete, job?.printed, s.socket.readableEnded, p.openConnections()]).toEqual([true, true, false, 1]);
  });

  // In paper-out every kind of query has its own answer, so the bytes show which were taken as queries.
  it.each([
    { name: 'inside raster image data', data: [0x1d, 0x76, 0x30, 0, 3, 0, 2, 0, DLE, EOT, 1, DLE, EOT, 2], expected: [0x7e] },
    { name: 'after 10 as the argument of a print mode', data: [0x1b, 0x21, DLE, EOT, 1], expected: [0x7e] },
    { name: 'after 10 as the feed byte of a cut', data: [0x1d, 0x56, 66, DLE, EOT, 2], expected: [0x7e] },
  ])('does not answer the bytes 10 04 $name', async ({ data, expected }) => {
    const p = await printer({ state: 'paper-out' });
    const s = await session(p);
    // Only the query added at the end may be answered, with 7e for n = 4; taking the inner bytes
    // as queries would add 1a or 32. In the raster case, 3 bytes a row × 2 rows makes all six
    // following bytes image data.
    expect(await s.finish(Buffer.concat([Buffer.from(data), query(4)]))).toEqual(expected);
  });

  it('records a ticket sent out of paper as not printed, and prints it on the next connection once ready', async () => {
    const outDir = await tempDir();
    const changes: StateChange[] = [];
    const p = await printer({ state: 'paper-out', outDir, onStateChange: (change) => changes.push(change) });
    const data = ticket('AGAIN');
    await send(p, data);
    const [refused] = await p.waitForJobs(1);
    expect(refused).toMatchObject({ printed: false, stoppedBy: 'paper-out', complete: true });
    expect(refused?.pngPath).toBeUndefined();
    expect(refused?.bytes.length).toBe(data.length);

    p.setState('ready');
    // The starting state is not reported as a change, so the list holds just this one.
    expect([p.state, changes]).toEqual(['ready', [{ state: 'ready', previous: 'paper-out' }]]);
    await send(p, data);
    const [, printed] = await p.waitForJobs(2);
    // Unprinted jobs use up a number too, so the first image in this folder is job 2.
    expect(printed).toMatchObject({ printed: true, pngPath: path.join(outDir, 'job-0002.png') });
    expect(printed?.stoppedBy).toBeUndefined();
    expect(jobLines(printed!.decoded)).toEqual(jobLines(refused!.decoded));
    expect(await readdir(outDir)).toEqual(['job-0002.png']);
  });

  it('runs out of paper during the next ticket: a status check alone uses none, the query after the ticket says paper end', async () => {
    const changes: StateChange[] = [];
    const p = await printer({ state: 'paper-near-end', onStateChange: (change) => changes.push(change) });
    const check = await session(p);
    // A connection carrying only a query still counts as a job, which makes the ticket below job
    // 2.
    expect(await check.finish(query(4))).toEqual([0x1e]);
    expect(p.state).toBe('paper-near-end');

    const s = await session(p);
    s.write(query(4));
    expect(await s.answers(1)).toEqual([0x1e]);
    s.write(ticket('LAST'));
    s.write(query(4, 2));
    // The first byte predates the ticket; the next two already report paper out while the
    // connection is still open, so the change does not wait for the job to end.
    expect(await s.answers(3)).toEqual([0x1e, 0x7e, 0x32]);
    await s.finish();
    const [, job] = await p.waitForJobs(2);
    expect(job).toMatchObject({ seq: 2, printed: false, stoppedBy: 'paper-out' });
    expect([p.state, changes]).toEqual(['paper-out', [{ state: 'paper-out', previous: 'paper-near-end', duringJob: 2 }]]);
  });
});
