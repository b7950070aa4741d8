// `npm start`: builds the app when needed and runs the local cloud, which serves it.
//
// The cloud runs inside this very process, so there is no child that could outlive it and keep the port. npm
// runs this script under `exec`, so the signals npm passes on (Ctrl-C, SIGTERM) reach it without a shell in
// between. A hang-up, or a parent that is gone (a closed terminal, npm killed), stops the cloud as SIGTERM does.
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { buildApp, buildDir } from './build.mjs';

/** Before the cloud listens for its stop signals, the default action of SIGTERM ends the process all the same. */
const stop = () => process.kill(process.pid, 'SIGTERM');
process.on('SIGHUP', stop);
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop(), 1000).unref();

buildApp();
process.env.STATIC_DIR ||= join(buildDir, 'browser');
await tsImport('../cloud/main.ts', import.meta.url);
