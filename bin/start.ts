// `npm start`: the station on its embedded defaults. The development platform publishes
// demo orders, the virtual printer receives the tickets, and the station with its screens
// prints them. Everything stays on this computer's loopback addresses. A printer state typed
// into the terminal (paper-out, cover-open, ready, ...) switches the virtual printer, to try
// how the station meets a printer that cannot print.
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readStateCommand, stateHelp } from '../dev/printer/cli';
import { errorMessage } from '../src/shared/index';
import { demoFolders, startDemo } from './demo';
import { stopOnSignal } from './station-cli';

// The demo's folder and pace can be moved (tests do): PRINT_STATION_DEMO_DIR and
// PRINT_STATION_DEMO_INTERVAL_MS.
const root = process.env.PRINT_STATION_DEMO_DIR?.trim() || fileURLToPath(new URL('../.data/demo/', import.meta.url));
const interval = Number(process.env.PRINT_STATION_DEMO_INTERVAL_MS);

try {
  const demo = await startDemo({
    ...demoFolders(root),
    ...(Number.isInteger(interval) && interval > 0 ? { intervalMs: interval } : {}),
  });
  console.log('Demo orders arrive every few seconds: open the address above to watch them on the Tickets screen. Press Ctrl-C to stop.');
  console.log(`To try a printer out of paper, type paper-out and Enter; type ready and Enter to load paper again.\n${stateHelp(demo.printer.state)}`);
  // Line by line, not as a terminal: in raw mode Ctrl-C would reach the reader instead of stopping the demo.
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    const command = readStateCommand(line);
    if (command.kind === 'error') console.log(command.message);
    if (command.kind === 'state' && command.state !== demo.printer.state) demo.printer.setState(command.state);
  });
  stopOnSignal('Stopping the demo.', async () => {
    input.close();
    await demo.stop();
  });
} catch (error) {
  console.error(`The demo could not start: ${errorMessage(error)}`);
  process.exit(1);
}
