/**
 * The app's own Inbox code (MessagesService over the local adapters) for the benchmark, without a browser: the
 * services come from Angular's injector as in the app, and the store counts the live reads it holds open.
 * Bundled by inbox.ts before it runs, because the app's packages resolve only through a bundler.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Observable, finalize } from 'rxjs';
import { createLocalCloud } from '../src/app/core/cloud/local/local-cloud';
import { CLOUD_STORE, CloudStore } from '../src/app/core/cloud/ports';
import { DeviceStore } from '../src/app/core/device-stores';
import { CrashLog } from '../src/app/core/platform/crash-log';
import { UserService } from '../src/app/core/session/user.service';
import { MessagesService } from '../src/app/conversations/messages.service';
import { UnreadBadge } from '../src/app/conversations/unread-badge';

export interface InboxClient {
  uid: string;
  messages: MessagesService;
  /** live reads (documents and queries) open right now */
  openReads(): number;
}

function counting(store: CloudStore): { store: CloudStore; openReads: () => number } {
  let open = 0;
  const track = <T>(source: Observable<T>) =>
    new Observable<T>((subscriber) => {
      open++;
      return source.pipe(finalize(() => open--)).subscribe(subscriber);
    });
  const wrapped: CloudStore = Object.create(store);
  wrapped.watchDoc = (path) => track(store.watchDoc(path));
  wrapped.watchQuery = (query) => track(store.watchQuery(query));
  return { store: wrapped, openReads: () => open };
}

/** A phone signed in as the person, with its own connection to the cloud. */
export async function inboxClient(url: string, email: string, password: string): Promise<InboxClient> {
  const adapters = createLocalCloud(url);
  const { uid } = await adapters.auth.signInWithEmail(email, password);
  const { store, openReads } = counting(adapters.store);
  const injector = Injector.create({
    providers: [
      { provide: CLOUD_STORE, useValue: store },
      { provide: DeviceStore, useValue: {} },
      { provide: CrashLog, useValue: { log: async () => undefined } },
      { provide: UserService },
      { provide: MessagesService },
      { provide: UnreadBadge },
    ],
  });
  injector.get(UserService).currentUser.set({ id: uid });
  return { uid, messages: injector.get(MessagesService), openReads };
}
