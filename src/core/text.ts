/** What a text field holds after an input event (Ionic's fields report it on their element). */
export function fieldText(event: Event): string {
  const value = (event.target as { value?: unknown } | null)?.value;
  return typeof value === 'string' ? value : '';
}

/**
 * Each word's first letter upper case, the rest lower case; anything not text shows as nothing.
 * Kept apart from the date helpers: the first screens need it, and the date library they do not
 * need would come with it.
 */
export function titleCase(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}
