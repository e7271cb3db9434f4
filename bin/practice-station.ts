// A station controller in a plain Node script, as a screen would hold it: it connects to a
// platform, prints every order that reaches the trigger status on the simulated printer,
// and shows each practice ticket here as it is kept.
//
//   npm run platform -- --demo          (in one terminal)
//   npx tsx bin/practice-station.ts     (in another)
//
// Options: --server URL (default http://127.0.0.2:8787), --restaurant-id ID, --api-key KEY,
// --status STATUS (the trigger status, default CONFIRMED). Data is kept in a fresh folder.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { API_KEY_ENV, DEFAULT_CLI_PORT } from '../dev/platform/cli';
import { DEFAULT_RESTAURANT_ID, DEMO_API_KEY } from '../dev/platform/demo';
import { DEFAULT_HOST } from '../dev/platform/server';
import { createRuleFromPreset, errorMessage, presentReceiptLines, SIMULATED_PRINTER_ADDRESS } from '../src/shared/index';
import { createStationController, configurePlatform } from '../src/station/index';
import { createNodeStore } from '../src/station/node';

let values;
try {
  ({ values } = parseArgs({
    options: {
      server: { type: 'string', default: `http://${DEFAULT_HOST}:${DEFAULT_CLI_PORT}` },
      'restaurant-id': { type: 'string', default: DEFAULT_RESTAURANT_ID },
      'api-key': { type: 'string', default: process.env[API_KEY_ENV] ?? DEMO_API_KEY },
      status: { type: 'string', default: 'CONFIRMED' },
    },
  }));
} catch (error) {
  console.error(errorMessage(error));
  process.exit(2);
}

const dataDir = await mkdtemp(join(tmpdir(), 'practice-station-'));
// A screen is open: the controller prints in the foreground.
configurePlatform({
  store: createNodeStore({ dataDir }),
  appState: { current: () => 'active', subscribe: () => () => undefined },
  alert: { alert: (title, message) => console.log(`${title}: ${message ?? ''}`) },
});

const station = createStationController();
station.start();
await station.whenStarted();

const rule = {
  ...createRuleFromPreset('custom'),
  label: 'Practice',
  printerName: SIMULATED_PRINTER_ADDRESS,
  triggerStatus: values.status.toUpperCase(),
};
const context = station.getContext();
try {
  await context.saveSettings({
    ...context.config,
    serverUrl: values.server,
    restaurantId: values['restaurant-id'],
    apiKey: values['api-key'],
    printerRules: [rule],
  });
} catch (error) {
  console.error(`Could not connect: ${errorMessage(error)}`);
  station.close();
  process.exit(1);
}

let shownTicket = station.getContext().simulatedTickets[0];
let shownStatus = '';
station.subscribe(() => {
  const now = station.getContext();
  const status = `${now.connectionStatus}${now.connectionDetail ? ` · ${now.connectionDetail}` : ''}`;
  if (status !== shownStatus) console.log(`[${new Date().toISOString()}] ${(shownStatus = status)}`);
  const newest = now.simulatedTickets[0];
  if (newest && newest !== shownTicket) {
    shownTicket = newest;
    console.log(`Practice ticket #${newest.orderNumber} · ${newest.ruleLabel}`);
    for (const line of presentReceiptLines(newest.text, newest.paperSize)) console.log(`  ${line.text}`);
  }
});
console.log(`Practice station on ${values.server}; tickets for ${rule.triggerStatus} print here. Ctrl-C stops.`);
process.once('SIGINT', () => {
  station.close();
  process.exit(0);
});
