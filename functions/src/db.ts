import type { DocumentDb } from '../../backend/database';
import type { RangeDb } from '../../backend/search-index';
import { FirestoreDb } from './firestore-db';
import { RemoteDb } from './remote-db';
import { emulatorSetting } from './settings';

let db: (DocumentDb & RangeDb) | undefined;

/** Firestore, except in an emulator run of the tests, which name their own database. */
export function database(): DocumentDb & RangeDb {
  if (!db) {
    const test = emulatorSetting('PELLAMY_TEST_DB');
    db = test ? new RemoteDb(test) : new FirestoreDb();
  }
  return db;
}
