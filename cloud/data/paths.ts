import { invalid } from '../http/errors';

// Segments are ids or collection names; keeping them to a plain alphabet means a path can never
// address anything but a document, whatever a client sends.
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) throw invalid('A path must be a non-empty text.');
  const parts = path.split('/');
  for (const part of parts) {
    if (!SEGMENT.test(part)) throw invalid(`The path "${path}" has an empty or invalid segment.`);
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

/** A dotted field path such as "meta.pellData.mode". */
export function fieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0) throw invalid('A field path must be a non-empty text.');
  const parts = field.split('.');
  for (const p of parts) if (!FIELD_PART.test(p)) throw invalid(`"${field}" is not a valid field path.`);
  return parts;
}
