import { illFormedText, isWellFormedText } from '../../backend/well-formed';
import { invalid } from '../errors';

// Segments are ids or collection names; keeping them to a plain alphabet means a path can never
// address anything but a document, whatever a client sends.
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
// the production database keeps ids of this form to itself (and `__proto__` is one): none is a client's
const RESERVED_SEGMENT = /^__.*__$/;

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) throw invalid('A path must be a non-empty text.');
  const parts = path.split('/');
  for (const part of parts) {
    if (!SEGMENT.test(part)) throw invalid(`The path "${path}" has an empty or invalid segment.`);
    if (RESERVED_SEGMENT.test(part)) throw invalid(`The path "${path}" has the id "${part}": ids of the form __x__ are reserved.`);
  }
  return parts;
}

/** A document path has an even number of segments: collection/id[/collection/id...]. */
export function docPath(path: unknown): { path: string; collection: string; id: string } {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw invalid(`"${String(path)}" is not a document path.`);
  return { path: parts.join('/'), collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1] };
}

/** A collection path has an odd number of segments. */
export function collectionPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw invalid(`"${String(path)}" is not a collection path.`);
  return parts.join('/');
}

const FIELD_PART = /^[^.$\s][^.]{0,1499}$/;
/** How deep maps and lists may nest in a stored document; a field path has at most this many segments. */
export const MAX_DEPTH = 20;
// Names that lead a plain object's property lookup to its prototype; no field may carry them, so no path or
// key from outside can reach or change the objects every document shares.
const PROTOTYPE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
export const isPrototypeName = (name: string) => PROTOTYPE_NAMES.has(name);

/** Refuses a map key that cannot be a field name. */
export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalid(`"${where}" has a field with an empty name.`);
  if (!isWellFormedText(name)) throw invalid(illFormedText(where ? `${where}.${name}` : name));
  if (name.startsWith('$')) throw invalid(`"${where}" has the field "${name}": names starting with "$" are reserved for typed values.`);
  if (PROTOTYPE_NAMES.has(name)) throw invalid(`"${where}" has the field "${name}", a name that is not allowed.`);
}

/** A dotted field path such as "meta.pellData.mode". */
export function fieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0) throw invalid('A field path must be a non-empty text.');
  if (!isWellFormedText(field)) throw invalid(illFormedText(field));
  const parts = field.split('.');
  if (parts.length > MAX_DEPTH)
    throw invalid(`The field path "${field.length > 100 ? `${field.slice(0, 100)}…` : field}" is nested too deeply.`);
  for (const p of parts) {
    if (!FIELD_PART.test(p)) throw invalid(`"${field}" is not a valid field path.`);
    if (PROTOTYPE_NAMES.has(p)) throw invalid(`"${field}" is not a valid field path: "${p}" is not allowed as a field name.`);
  }
  return parts;
}
