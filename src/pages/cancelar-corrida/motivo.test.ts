/*
 * Checks the pure rules behind the cancellation page as tables, with no page or server: which
 * reason is accepted, which text is sent for it, and whether a server outcome closes the page.
 * Validation and sending are tested on the same input, since the text sent matters only once the
 * check has passed.
 */
import type { Outcome } from '../../providers/api-outcome';
import { MOTIVOS, MSG_SEM_EXTRA, MSG_SEM_MOTIVO, resultadoCancelamento, textoMotivo, validarMotivo } from './motivo';

describe('cancellation reason', () => {
  it('offers three reasons whose values, not labels, are kept', () => {
    // These values are what goes to the server, and "Outro" is also compared literally by the
    // checks, so changing one changes more than the display.
    expect(MOTIVOS.map((m) => m.value)).toEqual(['Demorou muito para responder', 'Encontrei outro meio de transporte', 'Outro']);
    expect(MOTIVOS[0].label).toBe('Mototáxi demorou muito para responder');
  });

  // Each row holds the reason, the expected message ("" means accepted) and the text sent.
  // Rejected rows have `undefined` there. Three blanks under "Outro" are accepted and sent
  // untrimmed, because only an empty text fails.
  it.each([
    [{ principal: '', extra: '' }, MSG_SEM_MOTIVO, undefined],
    [{ principal: '', extra: 'digitado antes' }, MSG_SEM_MOTIVO, undefined],
    [{ principal: 'Outro', extra: '' }, MSG_SEM_EXTRA, undefined],
    [{ principal: 'Outro', extra: '   ' }, '', '   '],
    [{ principal: 'Outro', extra: 'Mudei de ideia' }, '', 'Mudei de ideia'],
    [{ principal: 'Demorou muito para responder', extra: '' }, '', 'Demorou muito para responder'],
    // A text typed under "Outro" and left in the hidden field goes no more once another option is chosen.
    [{ principal: 'Encontrei outro meio de transporte', extra: 'Chuva' }, '', 'Encontrei outro meio de transporte'],
    [{ principal: 'Demorou muito para responder', extra: 'Chuva' }, '', 'Demorou muito para responder'],
  ])('%j: check %j, sent as %j', (motivo, message, sent) => {
    expect(validarMotivo(motivo)).toBe(message);
    if (sent !== undefined) expect(textoMotivo(motivo)).toBe(sent);
  });

  // A refusal always closes the page with a string, falling back to an empty one. A failure has no
  // `result` and leaves the page open.
  it.each([
    ['a success', { kind: 'success', answer: { response: { success: true } } }, { fechar: true, result: 'Ok' }],
    ['a refusal with a text', { kind: 'refusal', message: 'Já cancelada', answer: { response: { success: false, message: 'Já cancelada' } } }, { fechar: true, result: 'Já cancelada' }],
    ['a refusal with an empty text', { kind: 'refusal', message: '', answer: { response: { success: false, message: '' } } }, { fechar: true, result: '' }],
    ['a refusal with a null message', { kind: 'refusal', message: undefined, answer: { response: { success: false, message: null } } }, { fechar: true, result: '' }],
    // Closed with an empty text, so Home still tells the customer that the cancellation was refused.
    ['a refusal without a message member', { kind: 'refusal', message: undefined, answer: { response: { success: false } } }, { fechar: true, result: '' }],
    ['a transport failure', { kind: 'failure', error: new Error('offline') }, { fechar: false }],
  ])('%s', (_name, outcome, expected) => {
    // The rows are plain literals, hence the cast. `toEqual` ignores members that are `undefined`,
    // so it would not tell a missing `result` from an undefined one.
    expect(resultadoCancelamento(outcome as Outcome)).toEqual(expected);
  });
});
