/**
 * Text that is not well-formed UTF-16 (a lone surrogate, which a JSON body can carry as "\ud800") is refused
 * wherever it comes in, as the production database refuses it: it has no UTF-8 form, so it would be stored,
 * mailed or shown as something other than what was sent.
 */

const MAX_DEPTH = 64;
/** A high surrogate with no low one after it, or a low one with no high one before it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text is well-formed UTF-16: every surrogate in a pair. */
export const isWellFormedText = (text: string): boolean => !LONE_SURROGATE.test(text);

/** Where in `value` the first text (a value or a map's key) that is not well-formed stands, or undefined. */
export function illFormedTextAt(value: unknown, where = '', depth = 0): string | undefined {
  if (typeof value === 'string') return isWellFormedText(value) ? undefined : where || '(the text)';
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = illFormedTextAt(value[i], `${where}[${i}]`, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [key, inner] of Object.entries(value)) {
    const at = where ? `${where}.${key}` : key;
    if (!isWellFormedText(key)) return at;
    const found = illFormedTextAt(inner, at, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The refusal's words for text found at `where`. */
export const illFormedText = (where: string) =>
  `The request holds text that is not well-formed UTF-16 (a lone surrogate) at "${[...where].map((c) => (isWellFormedText(c) ? c : '\uFFFD')).join('')}".`;
