import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textToEscPos } from '../../src/shared/escpos';
import { jobLines } from './decode';
import { paperWidthPx } from './render';
import { startVirtualPrinter } from './server';
import type { VirtualPrinter, VirtualPrinterOptions } from './server';

const running: VirtualPrinter[] = [];
const folders: string[] = [];

async function printer(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const p = await startVirtualPrinter({ host: '127.0.0.1', port: 0, ...options });
  running.push(p);
  return p;
}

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
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

async function send(p: VirtualPrinter, data: Uint8Array): Promise<void> {
  const socket = await connect(p);
  const done = closed(socket);
  socket.end(data);
  await done;
}

const ticket = (title: string) => textToEscPos(`^${title}\n---\nline one\n#Total  $1.00`, { paperSize: '80mm' });

describe('virtual printer server', () => {
  it('takes two connections at once, each as its own job', async () => {
    const p = await printer();
    const [a, b] = await Promise.all([connect(p), connect(p)]);
    const [bytesA, bytesB] = [ticket('FIRST'), ticket('SECOND')];
    // Interleave the two senders so neither job is finished before the other starts.
    a.write(bytesA.subarray(0, 10));
    b.write(bytesB.subarray(0, 10));
    await vi.waitFor(() => expect(p.openConnections()).toBe(2));
    const doneA = closed(a);
    const doneB = closed(b);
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
    expect(jobLines(job!.decoded)[1999]?.text).toBe('line 1999');
  });

  it('never reads when asked: the sender backs up and the job ends empty when the printer closes', async () => {
    const p = await printer({ behaviour: 'never-read' });
    const socket = await connect(p);
    const done = closed(socket);
    await vi.waitFor(() => expect(p.openConnections()).toBe(1));
    const accepted = socket.write(Buffer.alloc(32 * 1024 * 1024, 0x41));
    expect(accepted).toBe(false);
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
    socket.write(data);
    await done;
    const [dropped] = await p.waitForJobs(1);
    expect(dropped?.complete).toBe(false);
    expect(Buffer.compare(dropped!.bytes, Buffer.from(data.subarray(0, 25)))).toBe(0);

    p.setBehaviour({ behaviour: 'normal' });
    await send(p, data);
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
    expect(meta.width).toBe(paperWidthPx(32));
  });

  it.each(['0.0.0.0', '192.168.1.50', '::', 'printer.example'])('refuses to listen on %s', async (host) => {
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
