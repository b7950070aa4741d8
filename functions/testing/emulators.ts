import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PROJECT, firebaseInstalled, startFirebaseEmulators } from '../../scripts/firebase-emulators.mjs';

export { DEMO_PROJECT, firebaseInstalled } from '../../scripts/firebase-emulators.mjs';
const functionsDir = fileURLToPath(new URL('..', import.meta.url));

export interface RunningEmulators {
  /** where the functions answer: `${functionsUrl}/createCustomer` */
  functionsUrl: string;
  /** the Functions emulator itself, where events reach the functions that follow them */
  functionsHost: string;
  authHost: string;
  /** what the emulators printed, for a failure's message */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The Auth and Functions emulators serving a fresh bundle of functions/, built as for a deployment, from a folder
 * of its own inside functions/ (so that its packages resolve) with the given parameters and secrets.
 */
export async function startEmulators(settings: {
  params: Record<string, string>;
  secrets: Record<string, string>;
  env: Record<string, string>;
}): Promise<RunningEmulators> {
  if (!firebaseInstalled()) throw new Error('firebase-tools is not installed');
  const dir = mkdtempSync(join(functionsDir, '.test-run-'));
  try {
    const { bundle } = await import('../build.mjs');
    await bundle(join(dir, 'lib'));
    const { dependencies } = JSON.parse(readFileSync(join(functionsDir, 'package.json'), 'utf8'));
    const lines = (o: Record<string, string>) =>
      Object.entries(o)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n') + '\n';
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'functions-under-test', private: true, main: 'lib/index.js', engines: { node: '20' }, dependencies }),
    );
    writeFileSync(join(dir, '.env.local'), lines(settings.params));
    writeFileSync(join(dir, '.secret.local'), lines(settings.secrets));
    const running = await startFirebaseEmulators({ only: ['auth', 'functions'], dir, functionsSource: '.', env: settings.env });
    return {
      functionsUrl: `http://${running.hosts['functions']}/${DEMO_PROJECT}/us-central1`,
      functionsHost: `http://${running.hosts['functions']}`,
      authHost: running.hosts['auth']!,
      output: running.output,
      stop: async () => {
        await running.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** A new account of the Auth emulator with its ID token. */
export async function signUp(authHost: string, email = `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`) {
  const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pw', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken, email };
}

/** The Auth emulator's proof of a phone number: the ID token of a phone sign-in with the code it "texted". */
export async function phoneProof(authHost: string, phoneNumber: string): Promise<string> {
  const api = (op: string, body: unknown) =>
    fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, string>>);
  const { sessionInfo } = await api('sendVerificationCode', { phoneNumber, recaptchaToken: 'emulated' });
  const codes = (await (await fetch(`http://${authHost}/emulator/v1/projects/${DEMO_PROJECT}/verificationCodes`)).json()) as {
    verificationCodes: { sessionInfo: string; code: string }[];
  };
  const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)!.code;
  return (await api('signInWithPhoneNumber', { sessionInfo, code }))['idToken']!;
}
