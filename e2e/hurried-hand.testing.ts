// A hurried hand on the station's screens: quick taps on whatever is visible, double taps,
// tab switches, typing and pasting into fields, back in the middle of a transition, each step
// chosen by a seeded random source so that a failing run can be replayed with its seed.
import type { Page } from 'playwright-core';
import { seededRandom } from '../dev/platform/index';

/** What a hurried hand types or pastes: long text, accents, emoji, digits, blanks. */
export const TYPED_TEXTS = [
  'Jalapeño crème brûlée · Smørrebrød',
  '🍕🌮🍣 👩‍🍳 extra 🌶️🌶️',
  '9100',
  '0',
  '   ',
  '12345678901234567890',
  'مطعم الشاطئ',
  'Ünïcödé ÆØÅ ß ñ ç',
  'x'.repeat(40),
  `${'Fresh off the grill, served hot. '.repeat(9)}Ende.`,
] as const;

/** Buttons the hand leaves alone: they would cut the station off the test's platform and printer, or open a system dialog. */
export const UNTOUCHED_BUTTONS = ['Save connection', 'Save and use this printer', 'Upload logo', 'Change image'] as const;

export interface Target {
  x: number;
  y: number;
  role: string;
  label: string;
  /** A text field. */
  field: boolean;
}

/** Every control a finger can reach right now: laid out in the viewport and on top at its centre. */
export async function reachableTargets(page: Page): Promise<Target[]> {
  return page.evaluate((untouched) => {
    const found: { x: number; y: number; role: string; label: string; field: boolean }[] = [];
    const selector = '[role="button"],[role="tab"],[role="switch"],[role="link"],a[href],button,input,textarea';
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const rect = element.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (top === null || !(element === top || element.contains(top) || top.contains(element))) continue;
      const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 60);
      if (untouched.includes(label)) continue;
      const tag = element.tagName.toLowerCase();
      const field = (tag === 'input' && ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes((element as HTMLInputElement).type)) || tag === 'textarea';
      if (tag === 'input' && !field && element.getAttribute('role') !== 'switch') continue;
      found.push({ x, y, role: element.getAttribute('role') ?? tag, label, field });
    }
    return found;
  }, [...UNTOUCHED_BUTTONS] as string[]);
}

export interface HandOptions {
  page: Page;
  seed: number;
  steps: number;
  /** Called every `checkEvery` steps and after the last; throws to stop the run. */
  checkpoint: (step: number) => Promise<void>;
  checkEvery: number;
}

/** Runs the hurried hand; the returned log names each step, for a failure's message. */
export async function runHurriedHand(options: HandOptions, log: string[]): Promise<void> {
  const { page, steps, checkEvery } = options;
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const tap = (target: Target) => page.touchscreen.tap(target.x, target.y);

  for (let step = 1; step <= steps; step += 1) {
    const targets = await reachableTargets(page);
    const roll = random();
    // Tabs have a move of their own: a tap goes to what the screen shows.
    const onScreen = targets.filter((t) => !t.field && t.role !== 'tab');
    if (roll < 0.4) {
      const target = pick(onScreen);
      if (target) {
        log.push(`${step}: tap ${target.role} "${target.label}"`);
        await tap(target);
      }
    } else if (roll < 0.48) {
      const target = pick(onScreen);
      if (target) {
        log.push(`${step}: double tap ${target.role} "${target.label}"`);
        await tap(target);
        await tap(target);
      }
    } else if (roll < 0.6) {
      const target = pick(targets.filter((t) => t.role === 'tab'));
      if (target) {
        log.push(`${step}: tab "${target.label}"`);
        await tap(target);
      }
    } else if (roll < 0.75) {
      const target = pick(targets.filter((t) => t.field));
      const text = pick(TYPED_TEXTS) ?? '';
      if (target) {
        const paste = random() < 0.5;
        const clear = random() < 0.3;
        log.push(`${step}: ${clear ? 'clear, then ' : ''}${paste ? 'paste' : 'type'} ${JSON.stringify(Array.from(text).slice(0, 20).join(''))} into "${target.label}"`);
        await tap(target);
        if (clear) {
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.press('Backspace');
        }
        if (paste) await page.keyboard.insertText(text);
        else await page.keyboard.type(Array.from(text).slice(0, 12).join(''));
        if (random() < 0.2) await page.keyboard.press('Enter');
      }
    } else if (roll < 0.87) {
      // Something that opens a screen, then back before it has settled.
      const target = pick(onScreen);
      if (target) {
        const wait = Math.floor(random() * 400);
        const browserBack = random() < 0.35;
        log.push(`${step}: tap "${target.label}", then ${browserBack ? 'the browser\'s back' : 'the header\'s back'} after ${wait} ms`);
        await tap(target);
        await pause(wait);
        if (browserBack) await page.goBack({ timeout: 2000 }).catch(() => undefined);
        else {
          const back = pick((await reachableTargets(page)).filter((t) => /, back$/.test(t.label)));
          if (back) await tap(back);
        }
      }
    } else if (roll < 0.92) {
      log.push(`${step}: scroll`);
      await page.mouse.move(page.viewportSize()!.width / 2, page.viewportSize()!.height / 2);
      await page.mouse.wheel(0, random() < 0.7 ? 500 : -500);
    } else if (roll < 0.95) {
      log.push(`${step}: Escape`);
      await page.keyboard.press('Escape');
    } else {
      const ms = 200 + Math.floor(random() * 600);
      log.push(`${step}: wait ${ms} ms`);
      await pause(ms);
    }
    await pause(Math.floor(random() * 90));
    if (step % checkEvery === 0 || step === steps) await options.checkpoint(step);
  }
}
