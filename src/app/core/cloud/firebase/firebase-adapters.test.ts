// @vitest-environment node
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_BUCKET, DEMO_PROJECT, describeWithEmulators, emulatorHost, productionRules } from '../../../../../cloud/testing/emulators';
import { CloudAdapters, describeCloudContract, signUpOn } from '../../../../testing/cloud-contract';
import { FirebaseAuthAdapter } from './firebase-auth';
import { FirebaseFiles } from './firebase-files';
import { FirebaseStore } from './firebase-store';

describeWithEmulators('Firebase adapters against the Firebase emulators', ['firestore', 'auth', 'storage'], () => {
  let env: RulesTestEnvironment;
  // Collects the apps `device` makes, so that they can be deleted at the end; its length also
  // numbers their names.
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    // the emulators judge every request by the rules the project deploys, whatever they were started with
    env = await initializeTestEnvironment({
      projectId: DEMO_PROJECT,
      firestore: { ...emulatorHost('firestore'), rules: productionRules('firestore.rules') },
      storage: { ...emulatorHost('storage'), rules: productionRules('storage.rules') },
    });
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    // `env` is still undefined if `beforeAll` failed, and the optional call keeps that first error
    // from being joined by a second one.
    await env?.cleanup();
  });

  /** Each device is an app of its own, so each keeps its own signed-in account. */
  function device(): CloudAdapters {
    // The name must differ per device: `initializeApp` returns the existing app for a repeated
    // name and the same options, and two devices would then share one account. The length is read
    // before the push, giving `device-0`, then `device-1`.
    const app = initializeApp({ projectId: DEMO_PROJECT, apiKey: 'demo-api-key', storageBucket: DEMO_BUCKET }, `device-${apps.length}`);
    apps.push(app);
    const db = getFirestore(app);
    const firestore = emulatorHost('firestore');
    // Each service is pointed at its emulator before an adapter gets it, since the SDK wants this
    // done before the first request.
    connectFirestoreEmulator(db, firestore.host, firestore.port);
    const auth = getAuth(app);
    const { host, port } = emulatorHost('auth');
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
    const storage = getStorage(app);
    const files = emulatorHost('storage');
    connectStorageEmulator(storage, files.host, files.port);
    return { store: new FirebaseStore(db), auth: new FirebaseAuthAdapter(auth), files: new FirebaseFiles(storage) };
  }

  // `device` is passed uncalled, so the contract can make as many devices as it needs; `signedIn`
  // signs up on a fresh one.
  describeCloudContract({ adapters: device, signedIn: () => signUpOn(device()) });
});
