/** Field values a request record may hold. */
export type FieldValue = string | number | boolean | null | undefined;

/** A request record: fields in the order they were added. */
export type FormRecord = Record<string, FieldValue>;

/** Writes a number in plain decimal notation, in the shortest form that reads back as the same number. */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent >= 0) {
    const whole = digits.padEnd(exponent + 1, '0');
    const point = exponent + 1;
    return sign + whole.slice(0, point) + (point < whole.length ? '.' + whole.slice(point) : '');
  }
  return sign + '0.' + '0'.repeat(-exponent - 1) + digits;
}

function valueText(value: FieldValue): string {
  if (typeof value === 'number') return plainNumber(value);
  return String(value);
}

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD instead of failing the request. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function encode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** Form-encodes a record: name=value pairs joined by "&", percent-encoded as encodeURIComponent does. */
export function formatData(record: FormRecord): string {
  return Object.keys(record)
    .map((name) => `${encode(name)}=${encode(valueText(record[name]))}`)
    .join('&');
}
