// Entry of `npm run station`.
import { isStartCommand, runStationCommand, startStation, stopOnSignal } from './station-cli';

const argv = process.argv.slice(2);
const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };

if (isStartCommand(argv)) {
  try {
    const station = await startStation(argv);
    console.log(`Station running. Data folder: ${station.dataDir}. Press Ctrl-C to stop.`);
    stopOnSignal('Stopping: letting the current ticket finish.', () => station.stop());
  } catch (error) {
    console.error(`The station could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
} else {
  process.exitCode = await runStationCommand(argv, io);
}
