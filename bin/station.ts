// Entry of `npm run station`.
import { errorMessage } from '../src/shared/index';
import { isAppCommand, isStartCommand, runStationCommand, startApp, startStation, stopOnSignal } from './station-cli';

const argv = process.argv.slice(2);
const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };

if (isStartCommand(argv)) {
  const starting = startStation(argv);
  // A signal during start-up waits for the start and then stops, so the data folder's lock
  // and the waiting orders are always left in order.
  stopOnSignal('Stopping: letting the current ticket finish.', async () => (await starting).stop());
  try {
    const station = await starting;
    console.log(`Station running. Data folder: ${station.dataDir}. Press Ctrl-C to stop.`);
  } catch (error) {
    console.error(`The station could not start: ${errorMessage(error)}`);
    process.exit(1);
  }
} else if (isAppCommand(argv)) {
  const starting = startApp(argv);
  stopOnSignal('Stopping: letting the current ticket finish.', async () => (await starting).stop());
  try {
    await starting;
  } catch (error) {
    console.error(`The station could not start: ${errorMessage(error)}`);
    process.exit(1);
  }
} else {
  process.exitCode = await runStationCommand(argv, io);
}
