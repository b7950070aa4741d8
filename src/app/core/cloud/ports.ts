/**
 * The three ports through which every service reaches the cloud. Adapters for the local cloud and for
 * Firebase implement them; services inject the tokens and never see an adapter.
 *
 * Values: timestamps are written as `Date` and read back as `Date`. Field operations come from `FieldOps`; among them
 * the server's timestamp, which the cloud stores as its own time of the write: the time the access rules judge a
 * write by, which no phone's clock can move. A live result that holds one not yet stored holds the device's
 * estimate of it, never nothing.
 */
import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export type DocData = Record<string, unknown>;

export interface DocSnap<T = DocData> {
  id: string;
  path: string;
  exists: boolean;
  data?: T;
}

export type WhereOp = '==' | 'in' | '!=';
export interface Where {
  field: string;
  op: WhereOp;
  value: unknown;
}
export interface OrderBy {
  field: string;
  direction?: 'asc' | 'desc';
}
export interface Query {
  collection: string;
  where?: Where[];
  orderBy?: OrderBy[];
  limit?: number;
  /**
   * The result starts after this document, as a query of the same order answered it (the last one of the page
   * before): the next page of a window.
   */
  startAfter?: DocSnap<unknown>;
}

export interface FieldOp {
  readonly __fieldOp: 'delete' | 'arrayUnion' | 'arrayRemove' | 'serverTimestamp';
  readonly values?: unknown[];
}

export const FieldOps = {
  delete: (): FieldOp => ({ __fieldOp: 'delete' }),
  arrayUnion: (...values: unknown[]): FieldOp => ({ __fieldOp: 'arrayUnion', values }),
  arrayRemove: (...values: unknown[]): FieldOp => ({ __fieldOp: 'arrayRemove', values }),
  /** The cloud's time of the write. As in the production database, it may not stand inside a list. */
  serverTimestamp: (): FieldOp => ({ __fieldOp: 'serverTimestamp' }),
};

export function isFieldOp(value: unknown): value is FieldOp {
  return typeof value === 'object' && value !== null && '__fieldOp' in value;
}

/** The reads and writes of one transaction: every read comes before the first write. */
export interface StoreTransaction {
  get<T = DocData>(path: string): Promise<DocSnap<T>>;
  /** Adds a document with a new automatic id to the collection, with the other writes; answers the id. */
  add(collection: string, data: DocData): string;
  set(path: string, data: DocData, options?: { merge?: boolean }): void;
  update(path: string, data: DocData): void;
  delete(path: string): void;
}

/** How often a transaction runs before it gives up because the documents it read keep changing under it. */
export const TRANSACTION_ATTEMPTS = 10;

export interface CloudStore {
  get<T = DocData>(path: string): Promise<DocSnap<T>>;
  query<T = DocData>(query: Query): Promise<DocSnap<T>[]>;
  /** The document now and after every change, until unsubscribed. */
  watchDoc<T = DocData>(path: string): Observable<DocSnap<T>>;
  /** The whole current result now and after every change that touches it, until unsubscribed. */
  watchQuery<T = DocData>(query: Query): Observable<DocSnap<T>[]>;
  /** Adds a document with an automatic id to the collection and answers the id. */
  add(collection: string, data: DocData): Promise<string>;
  /** Replaces the document, or with `merge` writes only the given fields. */
  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the given fields (dotted keys reach nested fields); fails when the document is missing. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Runs `work` and stores its writes all together or not at all, each document checked by the rules as the whole
   * transaction leaves it. When a document it read changed before the writes were stored, nothing is stored and
   * `work` runs again on the new state (up to `TRANSACTION_ATTEMPTS` times), so it must not act outside `tx`.
   * A transaction that reads nothing is a batched write. Each document is written at most once.
   */
  runTransaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
}

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName?: string | null;
  photoURL?: string | null;
}

/** A failure of the sign-in service, with the message the user is shown. */
export class CloudAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudAuthError';
  }
}

export interface PhoneVerification {
  /** Confirms the texted code; resolves the sign-in service's proof of the number, which `attachPhoneNumber` takes. */
  confirm(code: string): Promise<string>;
}

export interface SocialCredential {
  provider: 'google.com' | 'facebook.com' | 'apple.com';
  idToken?: string;
  accessToken?: string;
  rawNonce?: string;
}

export interface CloudAuth {
  /** The signed-in account, null when none; emits on every change. */
  readonly user$: Observable<AuthUser | null>;
  currentUser(): AuthUser | null;
  /** A fresh token for calls to the functions; null when nobody is signed in. */
  idToken(): Promise<string | null>;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  signInWithCredential(credential: SocialCredential): Promise<AuthUser>;
  /** Sends the code; `verifierHost` is where an invisible human check may render. */
  verifyPhoneNumber(phoneNumber: string, verifierHost?: HTMLElement): Promise<PhoneVerification>;
  sendPasswordResetEmail(email: string): Promise<void>;
  confirmPasswordReset(oobCode: string, newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** How the account signs in: "password", or the providers ("google.com", ...); empty when nobody is signed in. */
  signInMethods(): string[];
  /**
   * Proves again that the person at the device holds the account, by its password or a fresh credential of its
   * provider, so that what asks for a recent sign-in (deleting the account) is let through.
   */
  reauthenticate(proof: { password: string } | SocialCredential): Promise<void>;
}

export interface UploadProgress {
  transferred: number;
  total: number;
}

export interface UploadTask {
  /** Progress reports while bytes are sent; completes with the upload. */
  readonly progress$: Observable<UploadProgress>;
  /** The object's download address; rejects when the upload fails or is cancelled. */
  readonly done: Promise<string>;
  cancel(): void;
}

export interface CloudFiles {
  upload(path: string, data: Blob, contentType: string): UploadTask;
}

export const CLOUD_STORE = new InjectionToken<CloudStore>('CloudStore');
export const CLOUD_AUTH = new InjectionToken<CloudAuth>('CloudAuth');
export const CLOUD_FILES = new InjectionToken<CloudFiles>('CloudFiles');
