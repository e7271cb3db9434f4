// `npm run platform -- [--host H] [--port P] [--restaurant-id ID] [--api-key KEY] [--demo] [--interval-ms N]`

import { errorMessage } from '../../src/shared/index';
import { parsePlatformArgs, PLATFORM_USAGE, startupLines } from './cli';
import { startPlatform } from './server';

async function main(): Promise<void> {
  const parsed = parsePlatformArgs(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') {
    process.stdout.write(PLATFORM_USAGE);
    return;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\n\n${PLATFORM_USAGE}`);
    // Sets the exit code instead of calling `process.exit`, so the usage text can still drain to a
    // pipe.
    process.exitCode = 2;
    return;
  }
  const { settings } = parsed;
  const platform = await startPlatform({
    host: settings.host,
    port: settings.port,
    restaurantId: settings.restaurantId,
    apiKey: settings.apiKey,
    demo: settings.demo ? { intervalMs: settings.intervalMs } : false,
    log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });
  process.stdout.write(`${startupLines(platform.url, settings).join('\n')}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    // Both signals share this flag, so a SIGTERM after a SIGINT does not close twice. Each handler
    // is registered once: repeating the same signal meets Node's default and ends the process
    // without waiting for `close()`.
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    void platform.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// A failed start, such as a refused host, ends here as one line and exit code 1, without a stack
// trace.
main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
