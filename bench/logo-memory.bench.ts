// The native side's memory while logos are uploaded: a real `station app` process takes
// uploads through its page link as a page sends them, and its peak resident memory (VmHWM,
// reset before each run) is read from /proc. Hostile images (a 24 KB PNG of 1,000,000 × 200
// pixels, four at once) against the peer, an ordinary 1024 px logo, and against the largest
// images the station still decodes. Each case runs in a fresh station process.
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { startAppStation } from '../e2e/station-process.testing';
import { blackPng } from '../e2e/hostile-images.testing';
import { PAGE_LINK_PATH, PAGE_LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/station/index';

const mb = (kb: number) => Math.round(kb / 1024);

/** A status line of /proc/PID/status, in kB. */
async function procKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return Number(found?.[1] ?? 0);
}

interface Case {
  name: string;
  image: () => Promise<Buffer>;
  uploads: number;
}

interface Measured {
  name: string;
  baseMb: number;
  peakMb: number;
  answers: string[];
}

async function measure(root: string, { name, image, uploads }: Case): Promise<Measured> {
  const bytes = await image();
  const dataDir = await mkdtemp(join(root, 'data-'));
  const app = await startAppStation(dataDir);
  try {
    const { pid } = app.station;
    // Let start-up settle, then count the peak from here.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    const baseKb = await procKb(pid, 'VmRSS');
    const socket = new WebSocket(`${app.origin.replace('http', 'ws')}${PAGE_LINK_PATH}`, [PAGE_LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${app.token}`], {
      origin: app.origin,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const answers = new Map<number, string>();
    const done = new Promise<void>((resolve) => {
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { kind?: string; id?: number; ok?: boolean; error?: { message?: string } };
        if (message.kind !== 'reply' || typeof message.id !== 'number') return;
        answers.set(message.id, message.ok ? 'kept' : (message.error?.message ?? 'failed'));
        if (answers.size === uploads) resolve();
      });
    });
    const base64 = bytes.toString('base64');
    for (let id = 1; id <= uploads; id += 1) socket.send(JSON.stringify({ id, op: 'logo.import', args: [`logo-${id}.png`, base64] }));
    await done;
    socket.close();
    const peakKb = await procKb(pid, 'VmHWM');
    return { name, baseMb: mb(baseKb), peakMb: mb(peakKb), answers: [...new Set(answers.values())] };
  } finally {
    await app.station.stop('SIGTERM');
  }
}

const ordinaryLogo = () =>
  sharp({ create: { width: 1024, height: 1024, channels: 4, background: { r: 20, g: 20, b: 20, alpha: 0.8 } } })
    .png()
    .toBuffer();
const hostile = () => Promise.resolve(blackPng(1_000_000, 200));
// The costliest image still decoded: 16 million pixels in a progressive JPEG, held whole while decoding.
const largest = () =>
  sharp({ create: { width: 4000, height: 4000, channels: 3, background: { r: 200, g: 10, b: 10 } } })
    .jpeg({ progressive: true, chromaSubsampling: '4:4:4' })
    .toBuffer();

const CASES: Case[] = [
  { name: 'an ordinary 1024 px logo', image: ordinaryLogo, uploads: 1 },
  { name: 'a 24 KB PNG of 1,000,000 × 200 pixels', image: hostile, uploads: 1 },
  { name: 'four of those at once', image: hostile, uploads: 4 },
  { name: 'the largest image decoded (4000 × 4000 progressive JPEG)', image: largest, uploads: 1 },
  { name: 'four of those at once', image: largest, uploads: 4 },
];

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'station-logo-memory-'));
  try {
    const results: Measured[] = [];
    for (const entry of CASES) {
      const result = await measure(root, entry);
      results.push(result);
      const grew = result.peakMb - result.baseMb;
      console.log(`${result.name}: peak ${result.peakMb} MB from ${result.baseMb} MB (+${grew} MB); ${result.answers.join(' / ')}`);
    }
    const [peer, one, four] = results;
    if (peer && one && four) {
      const growth = (entry: Measured) => Math.max(1, entry.peakMb - entry.baseMb);
      console.log(
        `peak growth, hostile upload / ordinary logo: ${(growth(one) / growth(peer)).toFixed(2)}, four hostile at once / ordinary logo: ${(growth(four) / growth(peer)).toFixed(2)} (goal <= 1.5)`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
