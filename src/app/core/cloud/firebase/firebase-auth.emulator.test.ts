// @vitest-environment node
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { afterAll } from 'vitest';
import { DEMO_PROJECT, describeWithEmulators, emulatorHost } from '../../../../../cloud/testing/emulators';
import { CloudAdapters, describeSignInContract, signUpOn } from '../../../../testing/cloud-contract';
import type { CloudFiles, CloudStore } from '../ports';
import { FirebaseAuthAdapter } from './firebase-auth';

// The sign-in group of the adapter contract needs only the Auth emulator, which runs without Java: `npm test`
// starts one. The whole contract, with Firestore and Storage, runs where an operator has those emulators.
describeWithEmulators('the Firebase sign-in adapter against the Auth emulator', ['auth'], () => {
  const apps: FirebaseApp[] = [];
  afterAll(() => Promise.all(apps.map((app) => deleteApp(app))));

  function device(): CloudAdapters {
    const app = initializeApp({ projectId: DEMO_PROJECT, apiKey: 'demo-api-key' }, `signin-device-${apps.length}`);
    apps.push(app);
    const auth = getAuth(app);
    const { host, port } = emulatorHost('auth');
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
    const unused = new Proxy(
      {},
      {
        get: () => {
          throw new Error('the sign-in cases use no database or files');
        },
      },
    );
    return { auth: new FirebaseAuthAdapter(auth), store: unused as CloudStore, files: unused as CloudFiles };
  }

  describeSignInContract({ adapters: device, signedIn: () => signUpOn(device()) });
});
