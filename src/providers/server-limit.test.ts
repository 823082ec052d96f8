import { outcomeOf, readAnswer, readTopLevelAnswer, textoRecusa } from './api-outcome';
import { SERVIDOR_OCUPADO, esperaTexto, limitAnswer, retryAfterSeconds, textoDoLimite } from './server-limit';

describe("a limit's refusal in the server's words", () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['30', 30],
    [' 120 ', 120],
    ['0', 0],
    ['soon', undefined],
    ['-5', undefined],
  ])('Retry-After %j is %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });

  it('reads an HTTP date as the seconds left, never fewer than none', () => {
    const now = Date.parse('2026-01-01T10:00:00Z');
    // Passing now fixes the clock: 10:01:30 is 90 s ahead, while 09:00 would be -3600 and is held
    // at 0.
    expect(retryAfterSeconds('Thu, 01 Jan 2026 10:01:30 GMT', now)).toBe(90);
    expect(retryAfterSeconds('Thu, 01 Jan 2026 09:00:00 GMT', now)).toBe(0);
  });

  // The unit is picked before rounding up, so 3599 s gives ceil(59.98) = 60 minutes, not 1 hour.
  it.each([
    [0.2, '1 segundo'],
    [1, '1 segundo'],
    [59, '59 segundos'],
    [60, '1 minuto'],
    [61, '2 minutos'],
    [3599, '60 minutos'],
    [3600, '1 hora'],
    [7201, '3 horas'],
  ])('a wait of %s s reads "%s"', (seconds, text) => {
    expect(esperaTexto(seconds)).toBe(text);
  });

  // Ahead of the wait, a full stop is added only where the message lacks closing punctuation. A
  // wait of 0 is treated like none.
  it.each([
    ['Muitas tentativas. Aguarde', 30, 'Muitas tentativas. Aguarde. Tente novamente em 30 segundos.'],
    ['Muitas corridas em pouco tempo.', 3600, 'Muitas corridas em pouco tempo. Tente novamente em 1 hora.'],
    ['Servidor ocupado', undefined, 'Servidor ocupado'],
    ['Servidor ocupado', 0, 'Servidor ocupado'],
    [undefined, 5, `${SERVIDOR_OCUPADO} Tente novamente em 5 segundos.`],
    ['   ', undefined, SERVIDOR_OCUPADO],
  ])('%j with a wait of %j', (message, wait, text) => {
    expect(textoDoLimite(message, wait)).toBe(text);
  });

  it.each([
    ['the envelope', '{"response":{"success":false,"message":"Muitas tentativas"}}', 'Muitas tentativas'],
    ['the top level', '{"success":false,"message":"Muitas tentativas"}', 'Muitas tentativas'],
    ['a body that claims success', '{"response":{"success":true,"message":"Muitas tentativas"}}', 'Muitas tentativas'],
    ['a proxy page', '<html>503 Service Unavailable</html>', SERVIDOR_OCUPADO],
    ['an empty body', '', SERVIDOR_OCUPADO],
  ])('from %s, is a refusal whichever reader reads it', (_name, body, message) => {
    // limitAnswer writes success false both in the envelope and at the top level, so a body
    // claiming success is still a refusal to either reader. The null header keeps a wait out of
    // the message.
    const answer = limitAnswer(body, null);
    for (const read of [readAnswer, readTopLevelAnswer]) {
      expect(read(answer)).toMatchObject({ kind: 'refusal', message, limited: true });
    }
  });

  it('keeps what else the refusal says beside its text', () => {
    const answer = limitAnswer('{"response":{"success":true,"message":"Aguarde","codigoPorEmail":true}}', '10');
    expect(answer['response']).toEqual({ success: false, message: 'Aguarde. Tente novamente em 10 segundos.', codigoPorEmail: true });
    expect(limitAnswer('[1]', null)['response']).toEqual({ success: false, message: SERVIDOR_OCUPADO });
  });

  it('shows the limit in place of a fixed refusal text, and the fixed text otherwise', async () => {
    const limited = await outcomeOf(Promise.resolve(limitAnswer('{"response":{"message":"Muitos cadastros"}}', '60')));
    const plain = await outcomeOf(Promise.resolve({ response: { success: false, message: 'E-mail já cadastrado' } }));
    if (limited.kind !== 'refusal' || plain.kind !== 'refusal') throw new Error('both are refusals');
    expect(textoRecusa(limited, 'Texto fixo')).toBe('Muitos cadastros. Tente novamente em 1 minuto.');
    expect(textoRecusa(plain, 'Texto fixo')).toBe('Texto fixo');
  });
});
