import type { WireData, WireDoc, WireFieldChange, WireValue } from '@protocol';
import { equalValues, isMap, isTimestamp } from '../data/values';
import { docJson } from './delta';

const isPlainMap = (v: WireValue | undefined): v is { [k: string]: WireValue } => isMap(v) && !isTimestamp(v);

/**
 * A list edit that makes `after` of `before`: the entries that left (where they were) and the ones added at the
 * end, as list operations leave a list; undefined when the new list is not such an edit of the old one, or the
 * edit says more than the list itself.
 */
function listEdit(before: WireValue[], after: WireValue[]): { drop: number[]; add: WireValue[] } | undefined {
  const drop: number[] = [];
  let j = 0;
  for (let i = 0; i < before.length; i++) {
    if (j < after.length && equalValues(before[i], after[j])) j++;
    else drop.push(i);
  }
  const add = after.slice(j);
  return drop.length + add.length < after.length ? { drop, add } : undefined;
}

function diffInto(out: WireFieldChange[], path: string[], before: WireValue, after: WireValue): void {
  if (isPlainMap(before) && isPlainMap(after)) {
    for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) out.push({ f: [...path, key] });
    for (const [key, value] of Object.entries(after)) {
      if (!Object.hasOwn(before, key)) out.push({ f: [...path, key], v: value });
      else diffInto(out, [...path, key], before[key], value);
    }
    return;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    if (before.length === after.length && before.every((v, i) => equalValues(v, after[i]))) return;
    const edit = listEdit(before, after);
    if (edit) {
      const change: WireFieldChange = { f: path };
      if (edit.drop.length) change.drop = edit.drop;
      if (edit.add.length) change.add = edit.add;
      out.push(change);
      return;
    }
  } else if (equalValues(before, after)) return;
  out.push({ f: path, v: after });
}

/** The fields that differ between two states of a document, each by its path, lists as edits where they can be. */
export function diffFields(before: WireData, after: WireData): WireFieldChange[] {
  const out: WireFieldChange[] = [];
  diffInto(out, [], before, after);
  return out;
}

/**
 * The changed fields of a document as JSON (`[..]`) when telling them is shorter than telling `whole`, the JSON of
 * the document as it is now; null when nothing a reader sees changed; undefined when it is told whole.
 */
export function fieldsJson(before: WireDoc, after: WireDoc, whole: string): string | null | undefined {
  if (!before.data || !after.data) return docJson(before) === whole ? null : undefined;
  const fields = diffFields(before.data, after.data);
  if (!fields.length) return null;
  const text = JSON.stringify(fields);
  return text.length + after.id.length + 16 < whole.length ? text : undefined;
}

/** How a reader who holds `before` is best told of `after` in a result: a patch or the whole document; null: no change. */
export function changeJson(before: WireDoc, after: WireDoc): string | null {
  const whole = docJson(after);
  const fields = fieldsJson(before, after, whole);
  if (fields === undefined) return whole;
  return fields === null ? null : `{"id":${JSON.stringify(after.id)},"fields":${fields}}`;
}
