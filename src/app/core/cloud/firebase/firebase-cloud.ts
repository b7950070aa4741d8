/*
 * Starts one Firebase app and builds the store, sign-in and file adapters on it. Sharing the app
 * is what makes Firestore and Storage requests carry the user signed in through the auth adapter.
 */
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { FirebaseWebSettings } from '../../config/app-config';
import type { CloudAuth, CloudFiles, CloudStore } from '../ports';
import { FirebaseAuthAdapter } from './firebase-auth';
import { FirebaseFiles } from './firebase-files';
import { FirebaseStore } from './firebase-store';

/** Loaded on demand, so the Firebase SDK is fetched only by builds that use it. */
export function createFirebaseCloud(settings: FirebaseWebSettings): { store: CloudStore; auth: CloudAuth; files: CloudFiles } {
  // Repeating this with equal settings gives the existing app back; different settings under the
  // same default name throw.
  const app = initializeApp(settings);
  return {
    store: new FirebaseStore(getFirestore(app)),
    auth: new FirebaseAuthAdapter(getAuth(app)),
    files: new FirebaseFiles(getStorage(app)),
  };
}
