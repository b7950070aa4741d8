// `npm test`: unit and local-cloud tests, then browser journeys against a fresh build of the app.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
for (const key of Object.keys(process.env)) if (key.startsWith('PELLAMY_')) delete process.env[key];
buildApp();
const vitest = join(root, 'node_modules/.bin/vitest');
const result = spawnSync(vitest, ['run', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
