/*
 * Starts the local cloud from environment variables and keeps it running until a signal ends it.
 * Numeric settings pass through a checked reader, while text settings fall back to a default or to
 * undefined when unset or empty. Once the server is up, its addresses are printed and the signal
 * handlers are installed.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SEARCH_LIMITS } from '../backend/search';
import { startCloud } from './server';

/**
 * The first '..' drops this file's name and the second its folder, which leaves the folder that
 * holds cloud.
 */
const repo = join(fileURLToPath(import.meta.url), '..', '..');
const env = process.env;

/**
 * An unset or empty variable gives the fallback; "0" is accepted and kept as 0, while "1.5", "-1"
 * and "abc" (NaN) throw.
 */
function num(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

async function main() {
  const cloud = await startCloud({
    port: num('PORT', 8100),
    host: env.HOST || undefined,
    dataDir: env.DATA_DIR || join(repo, '.data'),
    staticDir: env.STATIC_DIR || join(repo, 'dist', 'pellamy', 'browser'),
    tokenSecret: env.TOKEN_SECRET || undefined,
    tokenTtlSeconds: num('TOKEN_TTL_SECONDS', 3600),
    maxUploadBytes: num('MAX_UPLOAD_BYTES', 100 * 1024 * 1024),
    userQuotaBytes: num('USER_QUOTA_BYTES', 1024 * 1024 * 1024),
    addressQuotaBytes: num('ADDRESS_QUOTA_BYTES', 4 * 1024 * 1024 * 1024),
    minFreeBytes: num('MIN_FREE_DISK_BYTES', 1024 * 1024 * 1024),
    publicUrl: env.PUBLIC_URL || undefined,
    authLimits: { signUpsPerAddressPerHour: num('SIGNUPS_PER_ADDRESS_PER_HOUR', 100) },
    searchLimits: {
      perCallerPerHour: num('SEARCHES_PER_CALLER_PER_HOUR', DEFAULT_SEARCH_LIMITS.perCallerPerHour),
      perAddressPerHour: num('SEARCHES_PER_ADDRESS_PER_HOUR', DEFAULT_SEARCH_LIMITS.perAddressPerHour),
    },
    maxDocBytes: num('MAX_DOC_BYTES', 1024 * 1024),
    paymentsPort: num('PAYMENTS_PORT', 0),
    backups: { everyMinutes: num('BACKUP_EVERY_MINUTES', 60), kept: num('BACKUPS_KEPT', 5) },
  });

  console.log(`Pellamy local cloud: ${cloud.url}`);
  console.log(`Listening on ${cloud.addresses.join(', ')}`);
  console.log(
    cloud.devOutbox
      ? `Developer outbox: ${cloud.url}/dev/outbox`
      : 'Developer outbox: off, because other machines can reach this address; it is served only when the cloud listens on localhost (leave HOST unset)',
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    // Set before the await, so a second signal during a slow close returns above instead of
    // closing twice.
    stopping = true;
    await cloud.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// A rejected setting lands here too, since num throws inside the async main.
main().catch((e) => {
  console.error('The local cloud could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
