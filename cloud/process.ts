import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface CloudProcess {
  url: string;
  child: ChildProcess;
  /** what the cloud has written to its standard error so far */
  stderr(): string;
  /** Ends the process with SIGTERM and waits for it; answers its exit code or signal. */
  stop(): Promise<number | string | null>;
}

/**
 * Starts cloud/main.ts as its own process on a free port and reads its address from the first line it prints.
 * Node runs it with tsx's loader in that one process, so a signal reaches the cloud itself (the tsx command
 * would put a parent in between that a SIGKILL would not pass).
 */
export async function spawnCloud(
  env: Record<string, string | undefined>,
  timeoutMs = 30_000,
  /** a command that runs Node, given as its last arguments, in a setting of its own (a small disk, a limit) */
  launcher: string[] = [],
): Promise<CloudProcess> {
  const [command, ...args] = [...launcher, process.execPath, '--import', 'tsx', 'cloud/main.ts'];
  const child = spawn(command, args, {
    cwd: join(__dirname, '..'),
    env: { ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      // a cloud that never said where it listens is not left running
      child.kill('SIGKILL');
      reject(new Error(`the cloud did not start:\n${out}\n${errors}`));
    }, timeoutMs);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /Pellamy local cloud: (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // once its output is all read, so the reason it gave is in the message
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud exited with ${code}:\n${out}\n${errors}`));
    });
  });
  return {
    url,
    child,
    stderr: () => errors,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode ?? child.signalCode);
        child.once('exit', (code, signal) => resolve(code ?? signal));
        child.kill('SIGTERM');
      }),
  };
}
