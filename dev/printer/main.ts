// `npm run printer -- [--host H] [--port P] [--paper 58mm|80mm] [--out DIR] [--state STATE]`
// While it runs, a state name typed into its terminal switches the printer to that state.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { errorMessage } from '../../src/shared/index';
import { jobSummary, parsePrinterArgs, PRINTER_USAGE, readStateCommand, stateChangeLine, stateHelp } from './cli';
import { startVirtualPrinter } from './server';

async function main(): Promise<void> {
  const parsed = parsePrinterArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(PRINTER_USAGE);
    return;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\n\n${PRINTER_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const { settings } = parsed;
  const outDir = path.resolve(settings.outDir ?? (await mkdtemp(path.join(os.tmpdir(), 'virtual-printer-'))));
  const printer = await startVirtualPrinter({
    host: settings.host,
    port: settings.port,
    paperChars: settings.paperChars,
    outDir,
    state: settings.state,
    onJob: (job) => process.stdout.write(`${jobSummary(job)}\n`),
    onStateChange: (change) => process.stdout.write(`${stateChangeLine(change)}\n`),
  });
  const where = printer.host.includes(':') ? `[${printer.host}]:${printer.port}` : `${printer.host}:${printer.port}`;
  process.stdout.write(`Virtual printer listening on ${where} (${settings.paper}, ${settings.paperChars} characters a line)\n`);
  process.stdout.write(`Saving each job's image in ${outDir}\n`);
  process.stdout.write(`${stateHelp(printer.state)}\n`);

  // Line by line, not as a terminal: in raw mode Ctrl-C would reach the reader instead of
  // stopping the printer.
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    const command = readStateCommand(line);
    if (command.kind === 'error') process.stdout.write(`${command.message}\n`);
    if (command.kind !== 'state') return;
    // A change is announced by onStateChange; the state already in force is confirmed here.
    if (command.state === printer.state) process.stdout.write(`Printer state: ${printer.state}\n`);
    else printer.setState(command.state);
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    input.close();
    void printer.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
