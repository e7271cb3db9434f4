/*
 * Runs `bin/start.ts` as a real child process and follows it through the lines it prints, from
 * start-up to exit. The first test passes a temporary folder in by environment variable, waits for
 * the demo's tickets in the terminal, then reads the images from disk and interrupts the process.
 * The second keeps standard input open and types commands that take the virtual printer out of
 * paper and back. Both tests share `root`, which `afterAll` removes once the child processes are
 * gone.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scriptCommand, spawnCommand, spawnScript, stopAllStations } from './station-process.testing';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let root = '';

afterAll(async () => {
  // Processes go first, so none is still writing into the folder while it is removed.
  await stopAllStations();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('npm start', () => {
  it('prints demo tickets to the terminal and as images, and stops cleanly on Ctrl-C', async () => {
    root = await mkdtemp(join(tmpdir(), 'station-demo-'));
    const demo = spawnScript(join('bin', 'start.ts'), [], {
      PRINT_STATION_DEMO_DIR: root,
      PRINT_STATION_DEMO_INTERVAL_MS: '400',
    });
    const folderLine = await demo.waitForLine(/ticket images go to /);
    // The start-up lines name the address of the screens.
    await demo.waitForLine(/^Open the station at http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+$/, { timeoutMs: 60_000 });
    const ticketsDir = folderLine.slice(folderLine.indexOf('ticket images go to ') + 'ticket images go to '.length).trim();
    expect(ticketsDir.startsWith(root)).toBe(true);

    // A kitchen ticket on the virtual printer, drawn in the terminal, then a practice ticket.
    const ticket = await demo.waitForLine(/^Ticket 1 on the virtual printer/, { timeoutMs: 15_000 });
    // The ticket's heading is looked for from this index on, so an earlier line cannot satisfy the
    // wait.
    const after = demo.lines.indexOf(ticket);
    await demo.waitForLine('KITCHEN ORDER', { from: after });
    await demo.waitForLine(/Station: Practice ticket #\d+ saved on this phone · Customer pickup/, { timeoutMs: 20_000 });

    const images = (await readdir(ticketsDir)).filter((name) => name.endsWith('.png'));
    expect(images.length).toBeGreaterThan(0);
    // `readdir` promises no order, so the names are sorted before one is picked.
    const first = await readFile(join(ticketsDir, images.sort()[0] ?? ''));
    expect(first.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);

    // A process killed by the signal itself would give null; 0 means it handled SIGINT and exited.
    expect(await demo.stop('SIGINT')).toBe(0);
    expect(demo.errLines.filter((line) => line.trim() !== '')).toEqual([]);
  }, 45_000);

  it('lets a person put the virtual printer out of paper from the terminal, and prints what waited once paper is in', async () => {
    // Reuses the first test's folder, or makes one when this test runs alone.
    root ||= await mkdtemp(join(tmpdir(), 'station-demo-'));
    // `slice(1)` drops the Node path, which `spawnCommand` takes as its own argument.
    const demo = spawnCommand(process.execPath, scriptCommand(join('bin', 'start.ts'), []).slice(1), {
      PRINT_STATION_DEMO_DIR: join(root, 'paper'),
      PRINT_STATION_DEMO_INTERVAL_MS: '600',
    }, { stdin: true });
    await demo.waitForLine(/^Open the station at /, { timeoutMs: 60_000 });
    await demo.waitForLine('type paper-out and Enter');
    demo.child.stdin?.write('paper-out\n');
    await demo.waitForLine('Printer state: paper-out');
    // The printer by the name it is saved under, with the rule that prints on it.
    const refused = await demo.waitForLine(/Station: Not sent #(\d+) · Kitchen printer is out of paper; the ticket prints once the printer is back/, {
      timeoutMs: 20_000,
    });
    await demo.waitForLine(/Printer: Kitchen printer is out of paper: \d+ tickets? waits? for it.* · rule Kitchen pass$/);
    // The number ties the refusal to the later line: "Not sent #7" must be followed by "Sent #7".
    const number = /#(\d+)/.exec(refused)?.[1] ?? '';
    demo.child.stdin?.write('ready\n');
    await demo.waitForLine(`Station: Sent #${number} to the printer · Kitchen pass`, { timeoutMs: 20_000 });
    await demo.waitForLine('Printer: Kitchen printer is ready again', { timeoutMs: 20_000 });
    expect(await demo.stop('SIGINT')).toBe(0);
  }, 90_000);
});
