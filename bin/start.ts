// `npm start`: the station on its embedded defaults. The development platform publishes
// demo orders, the virtual printer receives the tickets, and the headless station prints
// them. Everything stays on this computer's loopback addresses.
import { fileURLToPath } from 'node:url';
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
  stopOnSignal('Stopping the demo.', () => demo.stop());
} catch (error) {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
