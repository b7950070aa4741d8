/** The text of an Ionic input's `ionInput` or `ionChange` event: "" when the field is empty or cleared (null). */
export function inputText(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}
