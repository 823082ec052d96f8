/*
 * Checks the pure functions that interpret the server's answers, write its list filters and read
 * its numbers; no request is made. Answers are classified as success, refusal or failure, and the
 * looseness of the wire (numbers as text, missing keys, odd shapes) is pinned down by example. The
 * number cases at the end cover the rule that `isTrue` also relies on when `success` arrives as
 * text.
 */
import { RECUSA_SEM_MENSAGEM, dataList, dataObject, outcomeOf, readAnswer, readTopLevelAnswer, refusalText } from './api-outcome';
import { buildWhere, filtroChat, filtroCorridaAtiva, filtroCorridasRecentes, filtroHistorico } from './list-query';
import { sameNumber, temMotoqueiro, wireNumber } from './wire-number';

describe('reading outcomes', () => {
  // Text holding a number counts by its value, so " 0 " is 0 and a refusal, while "ok" is neither
  // a number nor "false" and passes. An envelope that is not an object is a refusal, and so is a
  // `success` beside the envelope, as in the last row.
  it.each([
    [{ response: { success: true } }, 'success'],
    [{ response: { success: 1 } }, 'success'],
    [{ response: { success: 'true' } }, 'success'],
    [{ response: { success: '1' } }, 'success'],
    [{ response: { success: 'ok' } }, 'success'],
    [{ response: { success: 'false' } }, 'refusal'],
    [{ response: { success: 'FALSE' } }, 'refusal'],
    [{ response: { success: '0' } }, 'refusal'],
    [{ response: { success: ' 0 ' } }, 'refusal'],
    [{ response: { success: false } }, 'refusal'],
    [{ response: { success: 0 } }, 'refusal'],
    [{ response: { success: '' } }, 'refusal'],
    [{ response: { success: null } }, 'refusal'],
    [{ response: {} }, 'refusal'],
    [{}, 'refusal'],
    [{ response: 'ok' }, 'refusal'],
    [{ success: true }, 'refusal'],
  ])('%j is a %s', (answer, kind) => {
    expect(readAnswer(answer).kind).toBe(kind);
  });

  it('keeps the server message of a refusal, and none without response', () => {
    expect(readAnswer({ response: { success: false, message: 'Não foi encontrada nenhuma corrida' } })).toMatchObject({
      kind: 'refusal',
      message: 'Não foi encontrada nenhuma corrida',
    });
    expect(readAnswer({})).toMatchObject({ kind: 'refusal', message: undefined });
  });

  it('shows the server text of a refusal, or a plain one when it sent none', () => {
    expect(refusalText('E-mail já cadastrado')).toBe('E-mail já cadastrado');
    // Blank text counts as none, otherwise the alert would appear empty.
    for (const none of [undefined, null, '', '  ']) expect(refusalText(none)).toBe(RECUSA_SEM_MENSAGEM);
  });

  it('reads the push-token answer by its top-level success', () => {
    expect(readTopLevelAnswer({ success: true }).kind).toBe('success');
    expect(readTopLevelAnswer({ success: false }).kind).toBe('refusal');
    expect(readTopLevelAnswer({ success: '0' }).kind).toBe('refusal');
    // The mirror of the last row above: here a `success` inside the envelope does not count.
    expect(readTopLevelAnswer({ response: { success: true } }).kind).toBe('refusal');
  });

  it('turns a rejected call into a failure and never rejects', async () => {
    // A rejection from `outcomeOf` itself would throw at this await and fail the test.
    const outcome = await outcomeOf(Promise.reject(new Error('down')));
    expect(outcome.kind).toBe('failure');
    expect((await outcomeOf(Promise.resolve({ response: { success: true } }))).kind).toBe('success');
  });

  it('reads data keys by their shape, never throwing on a missing one', () => {
    expect(dataList({ CorridaData: [{ crd_id: 1 }] }, 'CorridaData')).toEqual([{ crd_id: 1 }]);
    // A lone object is not wrapped into a list of one; it reads as no rows.
    expect(dataList({ CorridaData: { crd_id: 1 } }, 'CorridaData')).toEqual([]);
    expect(dataList({}, 'CorridaData')).toEqual([]);
    expect(dataObject({ CorridaData: { crd_id: 1 } }, 'CorridaData')).toEqual({ crd_id: 1 });
    // An array is also an "object" to `typeof`, as null is, so both need their own exclusion.
    expect(dataObject({ CorridaData: [] }, 'CorridaData')).toBeUndefined();
    expect(dataObject({ CorridaData: null }, 'CorridaData')).toBeUndefined();
  });
});

describe('filters', () => {
  it('writes the four filters exactly', () => {
    // Compared as text, so member order counts, and the numeric id 7 has to be written as "7".
    expect(filtroCorridaAtiva(7)).toBe(
      '[{"field":"cliente.clt_id","type":"=","value":"7","combination":"and"},{"field":"(crd_status","type":"=","value":"0","combination":"or"},{"field":"crd_status","type":"=","value":"1","combination":"or"},{"field":"crd_status","type":"=","value":"2","combination":")"}]',
    );
    expect(filtroHistorico(7)).toBe('[{"field":"cliente.clt_id","type":"=","value":"7"}]');
    // An id given as text or as a number must yield the same filter.
    expect(filtroCorridasRecentes('7')).toBe(filtroHistorico(7));
    expect(filtroChat('17')).toBe('[{"field":"mensagem.cliente_usr_id","type":"=","value":"17"}]');
  });

  it('puts members in order whatever order they were given in', () => {
    // Serialising the given object directly would put `combination` first, since JSON.stringify
    // follows insertion order.
    expect(buildWhere([{ combination: 'or', value: '1', type: '=', field: 'f' } as never])).toBe(
      '[{"field":"f","type":"=","value":"1","combination":"or"}]',
    );
  });
});

describe('numbers on the wire', () => {
  // The whole text must be a number once trimmed. "3a" is not cut down to 3 as `parseInt` would
  // do, and neither the empty text nor `true` becomes the 0 or 1 that `Number` would give.
  it.each([
    [3, 3],
    ['3', 3],
    [' 3 ', 3],
    ['-7.2268700', -7.22687],
    ['', undefined],
    ['3a', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(wireNumber(value)).toBe(expected);
  });

  it('compares status codes by value and tells a ride with a rider', () => {
    expect(sameNumber('1', 1)).toBe(true);
    expect(sameNumber(1, 1)).toBe(true);
    // Equal by value though the texts differ: "01" reads as 1.
    expect(sameNumber('01', 1)).toBe(true);
    expect(sameNumber('x', 1)).toBe(false);
    // Only an id above zero means a rider: 0, "0", -1 and a missing value all stand for none.
    expect([0, '0', null, undefined, -1, 1, '1', '12'].map(temMotoqueiro)).toEqual([false, false, false, false, false, true, true, true]);
  });
});
