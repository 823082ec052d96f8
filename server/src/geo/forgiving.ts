/*
 * How near a typed word is to a word of a name, for a search that forgives what thumbs do on a
 * phone: a letter left out, one too many, one wrong, two swapped. Words arrive folded (lower case,
 * no accents, abbreviations spelled out), so accents and "Av." are dealt with before this.
 */

/** The match of a typed word to a name's word, best first. */
export const WordMatch = {
  None: 0,
  /** Two letters off. */
  TwoEdits: 1,
  /** One letter off. */
  OneEdit: 2,
  /** The start of the word, while typing. */
  Prefix: 3,
  Exact: 4,
} as const;
export type WordMatch = (typeof WordMatch)[keyof typeof WordMatch];

/** Letters a word may be off by: none for short words, where one letter makes another word. */
export function editsAllowed(length: number): number {
  if (length < 4) return 0;
  return length < 8 ? 1 : 2;
}

/**
 * The optimal string alignment distance (Levenshtein with adjacent swaps), or `max + 1` as soon as
 * it must exceed `max`: only small distances are ever asked for, so the work stops early.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (a === b) return 0;
  const n = b.length;
  let before = new Array<number>(n + 1).fill(0);
  let previous = Array.from({ length: n + 1 }, (_, j) => j);
  let current = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let rowMin = i;
    for (let j = 1; j <= n; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let value = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && a.charCodeAt(i - 1) === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === b.charCodeAt(j - 1)) {
        value = Math.min(value, before[j - 2] + 1);
      }
      current[j] = value;
      if (value < rowMin) rowMin = value;
    }
    if (rowMin > max) return max + 1;
    [before, previous, current] = [previous, current, before];
  }
  return previous[n];
}

/**
 * A typed word against one word of a name. A word being typed matches the start of a name's word
 * exactly; a whole word is forgiven one letter from four letters on and two from eight. Digits are
 * never forgiven: "13" is not "18".
 */
export function matchWord(typed: string, word: string, forgiving = true): WordMatch {
  if (typed === word) return WordMatch.Exact;
  if (typed.length >= 2 && word.startsWith(typed)) return WordMatch.Prefix;
  if (!forgiving || /\d/.test(typed)) return WordMatch.None;
  const allowed = Math.min(editsAllowed(typed.length), editsAllowed(word.length));
  if (allowed === 0) return WordMatch.None;
  const distance = editDistance(typed, word, allowed);
  if (distance > allowed) return WordMatch.None;
  return distance === 1 ? WordMatch.OneEdit : WordMatch.TwoEdits;
}

/** The best match of a typed word among a name's words. */
export function bestMatch(typed: string, words: readonly string[], forgiving = true): WordMatch {
  let best: WordMatch = WordMatch.None;
  for (const word of words) {
    const match = matchWord(typed, word, forgiving);
    if (match === WordMatch.Exact) return match;
    if (match > best) best = match;
  }
  return best;
}

/** Points of a match in a name, as the search ranks them: an exact word above a forgiven one. */
export const MATCH_POINTS: Record<WordMatch, number> = {
  [WordMatch.None]: 0,
  [WordMatch.TwoEdits]: 4,
  [WordMatch.OneEdit]: 5,
  [WordMatch.Prefix]: 6,
  [WordMatch.Exact]: 10,
};
