import { WordMatch, editDistance, matchWord } from './forgiving';
import { words } from './text';

describe('editDistance', () => {
  it.each([
    ['pinheiro', 'pinheiro', 0],
    ['pinhero', 'pinheiro', 1],
    ['pinehiro', 'pinheiro', 1],
    ['pinheirro', 'pinheiro', 1],
    ['pnheiro', 'pinheiro', 1],
    ['pinhiero', 'pinheiro', 1],
    ['pinhierro', 'pinheiro', 2],
    ['maciel', 'manuel', 2],
    ['', 'rua', 3],
  ])('%j to %j is %i', (a, b, distance) => {
    expect(editDistance(a, b, 3)).toBe(distance);
    expect(editDistance(b, a, 3)).toBe(distance);
  });

  it('stops past the bound it is given', () => {
    expect(editDistance('rodoviaria', 'universidade', 2)).toBe(3);
    expect(editDistance('a', 'abcdef', 1)).toBe(2);
  });
});

describe('matchWord', () => {
  it.each<[string, string, WordMatch]>([
    // whole words and words being typed
    ['maciel', 'maciel', WordMatch.Exact],
    ['mac', 'maciel', WordMatch.Prefix],
    // one letter off from four letters on
    ['macel', 'maciel', WordMatch.OneEdit],
    ['pinhero', 'pinheiro', WordMatch.OneEdit],
    ['herval', 'herbal', WordMatch.OneEdit],
    ['pvoo', 'povo', WordMatch.OneEdit],
    // two letters off from eight letters on
    ['pinhierro', 'pinheiro', WordMatch.TwoEdits],
    ['floriamo', 'floriano', WordMatch.OneEdit],
    ['rodovaira', 'rodoviaria', WordMatch.TwoEdits],
    // too far, or too short to forgive
    ['pinhxyro', 'pinheiro', WordMatch.TwoEdits],
    ['pinhxyzo', 'pinheiro', WordMatch.None],
    ['sao', 'sal', WordMatch.None],
    ['rua', 'lua', WordMatch.None],
    ['macxel', 'manuel', WordMatch.None],
    // two letters off is too many for a short word
    ['pvo', 'povo', WordMatch.None],
    ['caole', 'catole', WordMatch.OneEdit],
    ['cotale', 'catole', WordMatch.None],
    // numbers are never forgiven
    ['1850', '1860', WordMatch.None],
    ['13', '18', WordMatch.None],
  ])('%j against %j', (typed, word, match) => {
    expect(matchWord(typed, word)).toBe(match);
  });

  it('forgives nothing when asked for the exact search', () => {
    expect(matchWord('pinhero', 'pinheiro', false)).toBe(WordMatch.None);
    expect(matchWord('pinh', 'pinheiro', false)).toBe(WordMatch.Prefix);
  });

  it('takes words folded, so accents and abbreviations never count as letters off', () => {
    expect(words('Pça. da Bandeira')).toEqual(['praca', 'da', 'bandeira']);
    expect(words('Av. Floriano')).toEqual(['avenida', 'floriano']);
    expect(words('R. Marquês')).toEqual(['rua', 'marques']);
    expect(matchWord(words('Rodoviária')[0], 'rodoviaria')).toBe(WordMatch.Exact);
  });
});
