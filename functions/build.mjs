// Bundles the functions with the payment, proof and notice code they share with the local cloud (../backend),
// so that the folder Firebase uploads holds everything but the packages Cloud Build installs from package.json.
import { build } from 'esbuild';
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const { dependencies } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));

/** Writes index.js (the functions), repair.js (the one-off repairs) and moderate.js (the acts on reports) to `outdir`. */
export async function bundle(outdir = resolve(here, 'lib')) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: here,
    entryPoints: { index: 'src/index.ts', repair: 'scripts/repair.ts', moderate: 'scripts/moderate.ts' },
    outdir,
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    sourcemap: true,
    external: Object.keys(dependencies),
    logLevel: 'warning',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await bundle();
