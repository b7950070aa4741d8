/*
 * Runs the shared upload cases against the production storage.rules in the Storage emulator, or is
 * skipped when the emulator's variable is unset. One signed-in and one anonymous storage client
 * serve all rows, and each row uploads to a path of its own.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, it } from 'vitest';
import { DEMO_PROJECT, describeWithEmulators, emulatorHost, productionRules } from '../testing/emulators';
import { uploadCases } from './storage-cases';

/** The test contexts hand out the SDK's compat instance; the modular functions unwrap it themselves. */
const modular = (context: RulesTestContext) => context.storage() as unknown as FirebaseStorage;

describeWithEmulators('storage.rules in the Storage emulator', ['storage'], () => {
  let env: RulesTestEnvironment;
  let signedIn: FirebaseStorage, nobody: FirebaseStorage;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: DEMO_PROJECT,
      storage: { ...emulatorHost('storage'), rules: productionRules('storage.rules') },
    });
    signedIn = modular(env.authenticatedContext(`uploader${randomBytes(4).toString('hex')}`));
    nobody = modular(env.unauthenticatedContext());
  });
  // `env` is still undefined if the setup failed, and the cleanup must not hide that error behind
  // its own.
  afterAll(() => env?.cleanup());

  it.each(uploadCases)('%s', async (_name, withToken, folder, type, size, at, status) => {
    const path = `${folder}/${randomUUID()}`;
    // The first upload must itself pass the rules, so that the second meets an existing object.
    if (at === 'taken') await assertSucceeds(uploadBytes(ref(signedIn, path), new Uint8Array(3), { contentType: type }));
    const upload = uploadBytes(ref(withToken ? signedIn : nobody, path), new Uint8Array(size), { contentType: type });
    // The emulator has no 401, 403 or 413 to compare, so each of them counts as a refusal.
    await (status === 200 ? assertSucceeds(upload) : assertFails(upload));
  });
});
