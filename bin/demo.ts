// The embedded demo: the development platform publishing demo orders, the virtual printer,
// and the station with its screens set up to print to both a Wi-Fi rule at the virtual
// printer and a practice rule, all on loopback, in a data folder of the demo's own. With
// no page open, the background prints, as on a phone with its screen off.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { jobLines } from '../dev/printer/decode';
import type { DecodedLine } from '../dev/printer/decode';
import { stateChangeLine } from '../dev/printer/cli';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob, VirtualPrinter } from '../dev/printer/server';
import { createRuleFromPreset, encodeWifiAddress, SIMULATED_PRINTER_ADDRESS } from '../src/shared/index';
import type { PrinterRule } from '../src/shared/index';
import { defaultConfig, saveConfig, configurePlatform } from '../src/station/index';
import type { StationConfig } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { startStationApp } from '../native/index';
import type { HeadlessStation, StationApp } from '../native/index';

export interface DemoOptions {
  /** The demo's data folder; it is emptied at every start. */
  dataDir: string;
  /** Where the virtual printer keeps each ticket's PNG. */
  ticketsDir: string;
  /** Milliseconds between two new demo orders. */
  intervalMs?: number;
  log?: (line: string) => void;
  /** Where the screens are served (127.0.0.1 and a free port by default). */
  host?: string;
  port?: number;
}

export interface Demo {
  platform: DevPlatform;
  printer: VirtualPrinter;
  station: HeadlessStation;
  app: StationApp;
  stop(): Promise<void>;
}

/** The name the demo's virtual printer is saved under, as staff would name the printer on the pass. */
export const DEMO_PRINTER_NAME = 'Kitchen printer';

/** The demo station's setup: kitchen tickets on the virtual printer, pickup receipts as practice tickets. */
export function demoConfig(platform: DevPlatform, printer: VirtualPrinter): StationConfig {
  const wifi = { id: 'wifi-demo', name: DEMO_PRINTER_NAME, host: printer.host, port: printer.port };
  const kitchen: PrinterRule = {
    ...createRuleFromPreset('kitchen_pass'),
    id: 'demo-kitchen',
    printerName: encodeWifiAddress(printer.host, printer.port),
  };
  const practice: PrinterRule = {
    ...createRuleFromPreset('customer_pickup'),
    id: 'demo-practice',
    printerName: SIMULATED_PRINTER_ADDRESS,
  };
  return {
    ...defaultConfig(),
    serverUrl: platform.url,
    restaurantId: platform.restaurantId,
    apiKey: platform.apiKey,
    printerRules: [kitchen, practice],
    wifiPrinters: [wifi],
  };
}

function styled(line: DecodedLine, tty: boolean): string {
  const marks = [line.bold && 'B', (line.doubleWidth || line.doubleHeight) && 'L', line.inverse && 'INV'].filter(Boolean);
  if (!tty) return marks.length > 0 ? `${line.text}  [${marks.join(',')}]` : line.text;
  let codes = '';
  if (line.bold || line.doubleWidth || line.doubleHeight) codes += '\x1b[1m';
  if (line.inverse) codes += '\x1b[7m';
  return codes ? `${codes}${line.text}\x1b[0m` : line.text;
}

/** A received ticket as the terminal shows it. */
export function ticketForTerminal(job: ReceivedJob, tty: boolean): string {
  const rule = '-'.repeat(48);
  const lines = jobLines(job.decoded).map((line) => `  ${styled(line, tty)}`);
  return [`${rule}`, `Ticket ${job.seq} on the virtual printer${job.pngPath ? ` (${job.pngPath})` : ''}`, ...lines, rule].join('\n');
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const log = options.log ?? ((line: string) => console.log(line));
  const tty = process.stdout.isTTY === true;
  await rm(options.dataDir, { recursive: true, force: true });
  await mkdir(options.ticketsDir, { recursive: true });

  const platform = await startPlatform({ host: '127.0.0.2', port: 0, demo: { intervalMs: options.intervalMs ?? 8000, firstOrderMs: 1500 } });
  const printer = await startVirtualPrinter({
    host: '127.0.0.3',
    port: 0,
    outDir: options.ticketsDir,
    onJob: (job) => log(job.printed ? ticketForTerminal(job, tty) : `The virtual printer took a ticket but printed nothing (${job.stoppedBy ?? 'not ready'})`),
    onStateChange: (change) => log(stateChangeLine(change)),
  });
  configurePlatform({ store: createNodeStore({ dataDir: options.dataDir }) });
  await saveConfig(demoConfig(platform, printer));

  log(`Demo platform: ${platform.url} (restaurant ${platform.restaurantId})`);
  log(`Virtual printer: ${printer.host}:${printer.port}; ticket images go to ${options.ticketsDir}`);
  log(`Station data: ${options.dataDir}`);
  const app = await startStationApp({
    dataDir: options.dataDir,
    log,
    ...(options.host === undefined ? {} : { host: options.host }),
    ...(options.port === undefined ? {} : { port: options.port }),
  });

  let stopping: Promise<void> | null = null;
  return {
    platform,
    printer,
    station: app.station,
    app,
    stop() {
      stopping ??= (async () => {
        await app.stop();
        await Promise.all([platform.close(), printer.close()]);
      })();
      return stopping;
    },
  };
}

export function demoFolders(root: string): { dataDir: string; ticketsDir: string } {
  return { dataDir: join(root, 'station'), ticketsDir: join(root, 'tickets') };
}
