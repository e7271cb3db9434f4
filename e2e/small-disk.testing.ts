// A station whose data folder is a small disk of its own, for tests of a disk that fills up
// or turns read-only while the station runs. The folder is a tmpfs mounted in a mount
// namespace of the station's own (`unshare`, which needs no privileges where user
// namespaces are allowed), so nothing on the machine is touched and the disk goes away
// with the process. A small shell runs in that namespace: it mounts the disk, copies a
// prepared data folder onto it, starts the station, takes commands on its standard input
// (fill, free, ro, rw) and copies the data folder back out when the station has exited.
import { spawnSync } from 'node:child_process';
import { spawnCommand, stationCommand } from './station-process.testing';
import type { StationProcess } from './station-process.testing';

/**
 * A user and mount namespace for the disk, and a process namespace so that nothing started
 * in it outlives it: a signal to `unshare` reaches the shell as SIGTERM, and when the shell
 * ends every process of the namespace ends with it.
 */
const UNSHARE = ['-rm', '--pid', '--fork', '--kill-child=SIGTERM'];

const JAIL = String.raw`
set -u
dir="$1"; seed="$2"; out="$3"; size="$4"; shift 4
mount -t tmpfs -o "size=$size" tmpfs "$dir" || exit 90
cp -a "$seed"/. "$dir"/
exec 3<&0
"$@" </dev/null &
pid=$!
trap 'kill -TERM $pid 2>/dev/null' TERM INT
(
  while read -r command <&3; do
    case "$command" in
      fill) dd if=/dev/zero of="$dir/.filler" bs=1024 2>/dev/null; echo "disk: full" ;;
      free) rm -f "$dir/.filler"; echo "disk: free" ;;
      ro) mount -o remount,ro "$dir" && echo "disk: ro" ;;
      rw) mount -o remount,rw "$dir" && echo "disk: rw" ;;
      stop) kill -TERM $pid ;;
    esac
  done
) &
reader=$!
wait $pid; code=$?
while kill -0 $pid 2>/dev/null; do wait $pid; code=$?; done
mount -o remount,rw "$dir" 2>/dev/null
rm -f "$dir/.filler"
cp -a "$dir"/. "$out"/
kill $reader 2>/dev/null
exit $code
`;

/** Why a small disk cannot be made here, or null when it can. */
export function smallDiskUnavailable(): string | null {
  const probe = spawnSync('unshare', [...UNSHARE, 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d"; rmdir "$d"'], {
    encoding: 'utf8',
  });
  if (probe.error) return `unshare is not available (${probe.error.message})`;
  if (probe.status !== 0) return `this machine does not allow a mount namespace of one's own: ${probe.stderr.trim() || `exit ${probe.status}`}`;
  return null;
}

export interface SmallDiskStation extends StationProcess {
  /** Sends a command to the disk's shell and waits for it to be carried out. */
  disk(command: 'fill' | 'free' | 'ro' | 'rw'): Promise<void>;
}

/**
 * Starts `npm run station -- start` on a `size` (for example "128k") disk mounted at
 * `dataDir`, holding a copy of `seedDir`; once the station exits, the disk's contents are
 * copied to `outDir`.
 */
export function startStationOnSmallDisk(options: { dataDir: string; seedDir: string; outDir: string; size: string; env?: NodeJS.ProcessEnv }): SmallDiskStation {
  const { dataDir, seedDir, outDir, size } = options;
  const station = spawnCommand(
    'unshare',
    [...UNSHARE, 'bash', '-c', JAIL, 'small-disk', dataDir, seedDir, outDir, size, ...stationCommand(['start', '--data-dir', dataDir])],
    options.env ?? {},
    { stdin: true },
  );
  const kill = station.stop.bind(station);
  return Object.assign(station, {
    /** A SIGTERM for the station itself (through its shell), whose exit code comes back; other signals end the namespace. */
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (signal !== 'SIGTERM' || station.child.exitCode !== null) return kill(signal);
      station.child.stdin?.write('stop\n');
      const timer = setTimeout(() => void kill('SIGKILL'), 10_000);
      const code = await station.exited;
      clearTimeout(timer);
      return code;
    },
    async disk(command: 'fill' | 'free' | 'ro' | 'rw') {
      const from = station.lines.length;
      station.child.stdin?.write(`${command}\n`);
      await station.waitForLine(`disk: ${command === 'fill' ? 'full' : command}`, { from });
    },
  });
}
