/**
 * A local cloud on a small file system of its own, whose disk a test fills and frees, and whose uploads' folder it
 * turns read-only, for real.
 *
 * Where the machine lets a process have a mount namespace (as root, or through a user namespace), the cloud's
 * DATA_DIR is a tmpfs of the given size that only the cloud's process sees; the test reaches its files through
 * /proc/<pid>/root, and makes the uploads' folder a read-only mount of itself with nsenter (a file system with
 * files open for writing, the database's, cannot be turned read-only as a whole). Where it does not, the closest
 * real fault is a limit on the size of any file the process writes (RLIMIT_FSIZE, set and lifted with prlimit):
 * the kernel then refuses the write that would pass it, as it refuses one on a full disk; and the uploads' folder
 * is made read-only by its mode, which the kernel enforces for anyone but root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnCloud, type CloudProcess } from '../process';

export interface SmallDisk {
  /** how the fault is made here: a real small file system, or a file-size limit */
  readonly kind: 'tmpfs' | 'file-size limit';
  readonly cloud: CloudProcess;
  /** Leaves about `bytes` free for the cloud. */
  fill(bytes: number): void;
  /** Gives the cloud its space back. */
  free(): void;
  /** Makes the uploads' folder read-only, or writable again. */
  readOnly(on: boolean): void;
  /** Stops the cloud and removes what it left. */
  close(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;
const namespaceFlags = asRoot ? ['--mount'] : ['--user', '--map-root-user', '--mount'];

let canMount: boolean | undefined;
/** Whether this machine lets a process mount a tmpfs of its own; asked once. */
function mountsAllowed(): boolean {
  if (canMount === undefined) {
    const probe = mkdtempSync(join(tmpdir(), 'pellamy-probe-'));
    const r = spawnSync('unshare', [...namespaceFlags, 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0"', probe], { stdio: 'ignore' });
    rmSync(probe, { recursive: true, force: true });
    canMount = r.status === 0;
  }
  return canMount;
}

/** Starts a cloud whose DATA_DIR holds `bytes` in all (see above). */
export async function cloudOnSmallDisk(bytes: number, env: Record<string, string> = {}): Promise<SmallDisk> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-small-disk-'));
  const settings = { ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: 'small-disk-test', BACKUPS_KEPT: '0', ...env };
  if (mountsAllowed()) {
    const mount = `mount -t tmpfs -o size=${bytes},mode=700 tmpfs "$DATA_DIR" && exec "$@"`;
    const cloud = await spawnCloud(settings, 30_000, ['unshare', ...namespaceFlags, 'sh', '-c', mount, 'sh']);
    const seen = `/proc/${cloud.child.pid}/root${dataDir}`;
    const filler = join(seen, 'filler');
    const enter = asRoot ? ['-t', String(cloud.child.pid), '-m'] : ['-t', String(cloud.child.pid), '-U', '-m', '--preserve-credentials'];
    return {
      kind: 'tmpfs',
      cloud,
      fill(left) {
        const { bavail, bsize } = statfsSync(seen);
        // a filler there already is rewritten, so its own room counts as free
        const held = existsSync(filler) ? statSync(filler).size : 0;
        writeFileSync(filler, Buffer.alloc(Math.max(0, held + bavail * bsize - left)));
      },
      free: () => rmSync(filler, { force: true }),
      readOnly(on) {
        const files = join(dataDir, 'files');
        const inside = (...command: string[]) => execFileSync('nsenter', [...enter, '--', ...command]);
        if (!on) return void inside('umount', files);
        inside('mount', '--bind', files, files);
        inside('mount', '-o', 'remount,bind,ro', files);
      },
      async close() {
        await cloud.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const cloud = await spawnCloud(settings);
  const limit = (size: string) => void execFileSync('prlimit', ['--pid', String(cloud.child.pid), `--fsize=${size}:`]);
  const largest = () =>
    Math.max(...['cloud.sqlite', 'cloud.sqlite-wal'].map((f) => (existsSync(join(dataDir, f)) ? statSync(join(dataDir, f)).size : 0)));
  return {
    kind: 'file-size limit',
    cloud,
    fill: (left) => limit(String(largest() + left)),
    free: () => limit('unlimited'),
    readOnly: (on) => chmodSync(join(dataDir, 'files'), on ? 0o500 : 0o700),
    async close() {
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
