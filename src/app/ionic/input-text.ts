/**
 * The text of a field after an edit, from its `ionInput` event. The fields are bound by hand rather
 * than with Angular's forms module, which would otherwise be loaded with the first screen.
 */
export function inputText(event: Event): string {
  return (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
}
