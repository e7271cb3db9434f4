// The Ticket messages screen in Chromium at phone size, against its fixture page
// (e2e/fixtures/ticket-messages): how long the receipt preview takes to follow one keystroke in a
// header line. Each sample runs in the page, from the key's keydown event to the moment the
// preview's paper holds the new text and has been laid out again (the ticket composed, the
// paper's lines presented and drawn, a layout read). Goal: within one frame, 16 ms; the ratio
// is to that frame.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { openFixturePage, openPhone } from '../e2e/browser.testing';

const FIXTURE = fileURLToPath(new URL('../e2e/fixtures/ticket-messages', import.meta.url));
const FRAME_MS = 16;
const WARM_UP = 5;
const KEYSTROKES = 40;
/** Typed one key at a time, again and again; short enough to stay one line of 80 mm paper. */
const TYPED = 'Fresh from the grill, open late';

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

interface KeystrokeProbe {
  /** Each key with the milliseconds from its keydown to its text laid out on the preview. */
  samples: { key: string; ms: number }[];
  /** The key waiting for its sample and when it went down; null for none. */
  pressed: { key: string; at: number } | null;
}

declare global {
  interface Window {
    keystrokeProbe?: KeystrokeProbe;
  }
}

/** Watches the field and the preview's paper: one sample per keystroke, keydown to the new text laid out. */
async function installProbe(field: Locator): Promise<void> {
  await field.evaluate((input: HTMLInputElement) => {
    const label = [...document.querySelectorAll('[dir="auto"]')].find((element) => element.textContent === 'Receipt preview');
    const paper = label?.nextElementSibling;
    if (!(paper instanceof HTMLElement)) throw new Error('benchmark fixture: no receipt preview on the page');
    // Plain data only: the page gets this function's text, without the helpers the bundler
    // would give a function stored under a name.
    const probe: KeystrokeProbe = { samples: [], pressed: null };
    window.keystrokeProbe = probe;
    input.addEventListener('keydown', (event) => {
      probe.pressed = { key: event.key, at: event.timeStamp };
    });
    new MutationObserver(() => {
      const pressed = probe.pressed;
      if (pressed === null || !(paper.textContent ?? '').includes(input.value.trim())) return;
      paper.getBoundingClientRect();
      probe.samples.push({ key: pressed.key, ms: performance.now() - pressed.at });
      probe.pressed = null;
    }).observe(paper, { childList: true, subtree: true, characterData: true });
  });
}

async function keystrokeTimes(page: Page): Promise<number[]> {
  const field = page.getByRole('group', { name: 'Header' }).getByRole('textbox', { name: 'First line' });
  await field.waitFor();
  await installProbe(field);
  const wanted = WARM_UP + KEYSTROKES;
  let measured = 0;
  let typed = '';
  while (measured < wanted) {
    // Cleared (Playwright may press Delete for it, which is left out below): the next round
    // types the line again.
    await field.fill('');
    typed = '';
    for (const key of TYPED) {
      if (measured >= wanted) break;
      await page.keyboard.type(key);
      typed += key;
      // A blank at the end of a line changes nothing on the ticket, so there may be nothing
      // to follow: one frame for whatever it redraws, and it is left out of the figures.
      if (key === ' ') {
        await page.evaluate(
          () =>
            new Promise<void>((done) =>
              requestAnimationFrame(() => {
                if (window.keystrokeProbe) window.keystrokeProbe.pressed = null;
                done();
              }),
            ),
        );
        continue;
      }
      measured += 1;
      // The next key only once the preview has followed this one.
      await page.waitForFunction(
        (count) => (window.keystrokeProbe?.samples ?? []).filter((sample) => sample.key.length === 1 && sample.key !== ' ').length >= count,
        measured,
      );
    }
  }
  const samples = (await page.evaluate(() => window.keystrokeProbe?.samples ?? [])).filter((sample) => sample.key.length === 1 && sample.key !== ' ').map((sample) => sample.ms);
  // Every key reached the field, and the preview shows the line as typed.
  const value = await field.inputValue();
  const shown = await page.evaluate(
    (text) => [...document.querySelectorAll('[dir="auto"]')].some((line) => line.textContent?.trim() === text),
    typed.trim(),
  );
  if (value !== typed || !shown || samples.length !== wanted) {
    throw new Error(`benchmark fixture: typed "${value}", preview line shown ${String(shown)}, ${samples.length} samples for ${wanted} keys`);
  }
  return samples.slice(WARM_UP);
}

export async function run(): Promise<void> {
  const server = await openFixturePage(FIXTURE);
  const { browser } = server;
  try {
    const session = await openPhone(browser, server.url);
    const times = await keystrokeTimes(session.page);
    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(`Ticket messages preview following one keystroke, keydown to the new text laid out (${times.length} keys):`);
    console.log(`    p50 ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...times))}`);
    console.log(`    ratio to one frame (${FRAME_MS} ms): p50 ${(p50 / FRAME_MS).toFixed(2)}, p95 ${(p95 / FRAME_MS).toFixed(2)} (goal p95 <= 1)`);
    const problems = session.problems;
    await session.close();
    if (problems.length > 0) throw new Error(`benchmark page reported problems: ${problems.join('; ')}`);
  } finally {
    await server.close();
  }
}
