function reverseParts(date: string | null | undefined, separator: string, joiner: string): string {
  if (!date) return '';
  const [first = '', second = '', third = ''] = date.split(separator);
  return third + joiner + second + joiner + first;
}

/** dd/mm/yyyy (cut at `separator`) to yyyy-mm-dd. */
export function getDateEnFormat(date: string | null | undefined, separator: string): string {
  return reverseParts(date, separator, '-');
}

/** yyyy-mm-dd (cut at `separator`) to dd/mm/yyyy. */
export function getDatePtFormat(date: string | null | undefined, separator: string): string {
  return reverseParts(date, separator, '/');
}
