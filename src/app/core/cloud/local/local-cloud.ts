/*
 * Builds the local adapters around one shared LocalAuth: the store and the files ask it for a
 * token on each request, while the live socket is also handed the tokens that token$ emits.
 */
import type { CloudAuth, CloudFiles, CloudStore } from '../ports';
import { LiveSocket } from './live-socket';
import { LocalAuth } from './local-auth';
import { LocalFiles } from './local-files';
import { LocalStore } from './local-store';

export function createLocalCloud(base: string): { store: CloudStore; auth: CloudAuth; files: CloudFiles } {
  const auth = new LocalAuth(base);
  const token = () => auth.idToken();
  const live = new LiveSocket(LiveSocket.urlFor(base), (forceRefresh) => auth.idToken(forceRefresh));
  auth.token$.subscribe((t) => live.setToken(t));
  return { store: new LocalStore(base, token, live), auth, files: new LocalFiles(base, token) };
}
