import type { WireData, WireValue } from '@protocol';
import { invalid } from '../errors';
import { isMap, isTimestamp } from './values';

/**
 * The sizes a document may have as stored, refused with 400 before any rule runs. The access rules hold the
 * exact limits of each field (a comment's 2,000 characters, a name's 200); these caps only make sure that
 * nothing of a megabyte gets that far, and that a collection of small records holds small documents.
 */

/** No text in any document is longer than this (a charge's description, the longest the cloud writes, has 5,000). */
export const MAX_TEXT_CHARS = 16_384;

/** The most bytes a document of each kind of collection may hold; ids are written as `*`. Others take the store's cap. */
export const COLLECTION_BYTES: Readonly<Record<string, number>> = {
  users: 32 * 1024,
  'users/*/private': 8 * 1024,
  messages: 64 * 1024,
  'messages/*/chat': 16 * 1024,
  'feeds/*/chat': 16 * 1024,
  donations: 4 * 1024,
  claims: 4 * 1024,
};

/** The collection's kind: `feeds/abc/chat` is `feeds/*\/chat`. */
export function collectionKind(collection: string): string {
  return collection
    .split('/')
    .map((part, i) => (i % 2 === 1 ? '*' : part))
    .join('/');
}

/**
 * A document's size as the production database counts it (texts in UTF-8 plus one byte, numbers, times and
 * ids of eight, maps by their keys and values, plus the document's name), so that the room a post keeps for
 * its donors is the same here as there, whatever characters fill it.
 */
export function storedSize(path: string, data: WireData): number {
  return Buffer.byteLength(path) + 1 + 16 + 32 + mapSize(data);
}

function mapSize(m: { [k: string]: WireValue }): number {
  let size = 0;
  for (const [k, v] of Object.entries(m)) size += Buffer.byteLength(k) + 1 + valueSize(v);
  return size;
}

function valueSize(v: WireValue): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return Buffer.byteLength(v) + 1;
  if (Array.isArray(v)) return v.reduce((sum: number, x) => sum + valueSize(x), 0);
  if (isTimestamp(v)) return 8;
  return isMap(v) ? mapSize(v) : 8;
}

function longestText(v: WireValue): number {
  if (typeof v === 'string') return v.length;
  if (Array.isArray(v)) return v.reduce((most: number, x) => Math.max(most, longestText(x)), 0);
  if (isMap(v) && !isTimestamp(v)) return Object.values(v).reduce((most: number, x) => Math.max(most, longestText(x)), 0);
  return 0;
}

/**
 * Refuses a document over its collection's cap or with a text over MAX_TEXT_CHARS. `maxDocBytes` caps every
 * collection; the stored JSON (`json`, when the caller has made it), which escapes some characters into six, may
 * take twice it.
 */
export function checkStoredSize(path: string, collection: string, data: WireData, maxDocBytes: number, json = JSON.stringify(data)): void {
  const cap = Math.min(COLLECTION_BYTES[collectionKind(collection)] ?? maxDocBytes, maxDocBytes);
  const size = storedSize(path, data);
  if (size > cap || Buffer.byteLength(json) > 2 * maxDocBytes)
    throw invalid(`The document ${path} would exceed the size limit of ${cap} bytes.`);
  if (longestText(data) > MAX_TEXT_CHARS) throw invalid(`A text of ${path} is longer than ${MAX_TEXT_CHARS} characters.`);
}
