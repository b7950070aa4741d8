// `npm start`: builds the app when needed and runs the local cloud, which serves it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildDir } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
buildApp();
const cloud = spawn(join(root, 'node_modules/.bin/tsx'), ['cloud/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { STATIC_DIR: join(buildDir, 'browser'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal));
cloud.on('exit', (code) => process.exit(code ?? 0));
