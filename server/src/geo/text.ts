/** Abbreviations of street types and titles, read as their full words. */
const ABBREVIATIONS: Record<string, string> = {
  r: 'rua',
  av: 'avenida',
  tv: 'travessa',
  trav: 'travessa',
  pca: 'praca',
  al: 'alameda',
  prof: 'professor',
  profa: 'professora',
  des: 'desembargador',
  cap: 'capitao',
  sen: 'senador',
  dr: 'doutor',
  pres: 'presidente',
  cel: 'coronel',
};

export const STREET_TYPES = new Set(['rua', 'avenida', 'travessa', 'praca', 'alameda', 'estrada', 'rodovia']);

/** Lower case, no accents, punctuation as blanks. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Folded words with abbreviations spelled out. */
export function words(text: string): string[] {
  const folded = fold(text);
  if (folded === '') return [];
  return folded.split(' ').map((word) => ABBREVIATIONS[word] ?? word);
}
