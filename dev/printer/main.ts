// `npm run printer -- [--host H] [--port P] [--paper 58mm|80mm] [--out DIR]`

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { jobSummary, parsePrinterArgs, PRINTER_USAGE } from './cli';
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
    onJob: (job) => process.stdout.write(`${jobSummary(job)}\n`),
  });
  const where = printer.host.includes(':') ? `[${printer.host}]:${printer.port}` : `${printer.host}:${printer.port}`;
  process.stdout.write(`Virtual printer listening on ${where} (${settings.paper}, ${settings.paperChars} characters a line)\n`);
  process.stdout.write(`Saving each job's image in ${outDir}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    void printer.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
