import { EMPTY, Observable, defer, switchMap } from 'rxjs';
import { CloudError } from './cloud-error';
import {
  AuthUser,
  CloudAuth,
  CloudFiles,
  CloudStore,
  DocData,
  DocSnap,
  PhoneVerification,
  Query,
  SocialCredential,
  StoreTransaction,
  UploadTask,
} from './ports';

export interface CloudAdapterSet {
  store: CloudStore;
  auth: CloudAuth;
  files: CloudFiles;
}

/**
 * Fetches the adapters of the build's mode once, when `load` is first called, and remembers them. The first
 * screen needs no cloud, so it does not wait for them (in Firebase mode they bring the whole SDK).
 */
export class CloudAdapterLoader {
  private loading?: Promise<CloudAdapterSet>;
  private set?: CloudAdapterSet;

  constructor(private readonly fetch: () => Promise<CloudAdapterSet>) {}

  load(): Promise<CloudAdapterSet> {
    // a failed fetch (the network was gone) is tried again by the next call
    this.loading ??= this.fetch().then(
      (set) => (this.set = set),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** The adapters once fetched; undefined before. */
  get loaded(): CloudAdapterSet | undefined {
    return this.set;
  }
}

/** Every call waits for the adapters; a live query starts once they are there, and not at all if ended before. */
export class DeferredStore implements CloudStore {
  constructor(private readonly adapters: CloudAdapterLoader) {}

  private async store(): Promise<CloudStore> {
    return (await this.adapters.load()).store;
  }

  async get<T = DocData>(path: string): Promise<DocSnap<T>> {
    return (await this.store()).get<T>(path);
  }

  async query<T = DocData>(query: Query): Promise<DocSnap<T>[]> {
    return (await this.store()).query<T>(query);
  }

  watchDoc<T = DocData>(path: string): Observable<DocSnap<T>> {
    return defer(() => this.store()).pipe(switchMap((store) => store.watchDoc<T>(path)));
  }

  watchQuery<T = DocData>(query: Query): Observable<DocSnap<T>[]> {
    return defer(() => this.store()).pipe(switchMap((store) => store.watchQuery<T>(query)));
  }

  async add(collection: string, data: DocData): Promise<string> {
    return (await this.store()).add(collection, data);
  }

  async set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return (await this.store()).set(path, data, options);
  }

  async update(path: string, data: DocData): Promise<void> {
    return (await this.store()).update(path, data);
  }

  async delete(path: string): Promise<void> {
    return (await this.store()).delete(path);
  }

  async runTransaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return (await this.store()).runTransaction(work);
  }
}

/**
 * The account is unknown (null) until the adapters are there, as it is with Firebase until the SDK has restored
 * its session; `user$` tells each subscriber the account once it is known and every change after.
 */
export class DeferredAuth implements CloudAuth {
  readonly user$: Observable<AuthUser | null> = defer(() => this.auth()).pipe(switchMap((auth) => auth.user$));

  constructor(private readonly adapters: CloudAdapterLoader) {}

  private async auth(): Promise<CloudAuth> {
    return (await this.adapters.load()).auth;
  }

  currentUser(): AuthUser | null {
    return this.adapters.loaded?.auth.currentUser() ?? null;
  }

  async idToken(): Promise<string | null> {
    return (await this.auth()).idToken();
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return (await this.auth()).signInWithEmail(email, password);
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return (await this.auth()).createUserWithEmail(email, password);
  }

  async signInWithCredential(credential: SocialCredential): Promise<AuthUser> {
    return (await this.auth()).signInWithCredential(credential);
  }

  async verifyPhoneNumber(phoneNumber: string, verifierHost?: HTMLElement): Promise<PhoneVerification> {
    return (await this.auth()).verifyPhoneNumber(phoneNumber, verifierHost);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return (await this.auth()).sendPasswordResetEmail(email);
  }

  async confirmPasswordReset(oobCode: string, newPassword: string): Promise<void> {
    return (await this.auth()).confirmPasswordReset(oobCode, newPassword);
  }

  async signOut(): Promise<void> {
    return (await this.auth()).signOut();
  }

  signInMethods(): string[] {
    return this.adapters.loaded?.auth.signInMethods() ?? [];
  }

  async reauthenticate(proof: { password: string } | SocialCredential): Promise<void> {
    return (await this.auth()).reauthenticate(proof);
  }
}

/** An upload starts once the adapters are there; one cancelled before that never starts. */
export class DeferredFiles implements CloudFiles {
  constructor(private readonly adapters: CloudAdapterLoader) {}

  upload(path: string, data: Blob, contentType: string): UploadTask {
    let cancelled = false;
    let started: UploadTask | undefined;
    const task = this.adapters.load().then(({ files }) => {
      if (cancelled) throw new CloudError('storage/canceled', 'User canceled the upload/download.');
      return (started = files.upload(path, data, contentType));
    });
    return {
      // like an upload's own reports, they end without an error when it fails: `done` tells why
      progress$: defer(() =>
        task.then(
          (t) => t.progress$,
          () => EMPTY,
        ),
      ).pipe(switchMap((progress) => progress)),
      done: task.then((t) => t.done),
      cancel: () => {
        cancelled = true;
        started?.cancel();
      },
    };
  }
}
