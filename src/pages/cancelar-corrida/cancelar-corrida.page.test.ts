import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { AlertController } from '../../app/ionic/overlay-controllers';
import type { ApiAnswer } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { CancelarCorridaPage } from './cancelar-corrida.page';
import { JA_ENCERRADA, NAO_CONFIRMADO_CANCELAR } from '../../providers/ride-truth';
import { MSG_A_CAMINHO, MSG_CONFIRMAR, MSG_FALHA, MSG_FALHA_BUSCA, MSG_SEM_MOTIVO } from './motivo';

/**
 * Builds the page over stubs whose answers the options choose. An option left out means a plain
 * success from the server and "Sim" in the confirmation, so a test names only the step it wants to
 * go differently.
 */
function setup(options: { corrida?: ApiAnswer | Error | (ApiAnswer | Error)[]; cancelamento?: ApiAnswer | Error; confirmRole?: string } = {}) {
  const log: string[] = [];
  const sent: Record<string, string[]> = { getCorrida: [], cancelar: [] };
  const dismissed: unknown[][] = [];
  // An `Error` becomes a rejected promise, as when the connection fails; a refusal is an ordinary
  // answer with `success: false` and still resolves. The two take different paths in the page, so
  // a test has to pick the right form.
  const reply = (a: ApiAnswer | Error | undefined) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? { response: { success: true } }));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SharedDataProvider,
        useValue: {
          accessKey: 'key-1',
          showAlert: async (t: string, m: string) => log.push(`alert:${t}:${m}`),
          // The comma expression logs the opening and then yields the handle the page awaits.
          // Opening and closing land in the same log as the alerts, so tests can check that the
          // loader is gone before an alert appears.
          showLoader: async (m: string) => (log.push(`loader:${m}`), { dismiss: async () => log.push('loader-dismissed') }),
        },
      },
      {
        provide: CorridaProvider,
        useValue: {
          // A list answers the re-check and then the look-up after a cancellation without an answer.
          getCorrida: (b: string) => (sent['getCorrida'].push(b), reply(Array.isArray(options.corrida) ? options.corrida.shift() : options.corrida)),
          cancelarCorrida: (b: string) => (sent['cancelar'].push(b), reply(options.cancelamento)),
        },
      },
      { provide: ModalController, useValue: { dismiss: async (...args: unknown[]) => (dismissed.push(args), true) } },
      {
        provide: AlertController,
        useValue: {
          create: async (o: { message: string; buttons: { text: string }[] }) => {
            // Logs the message with the button texts joined by "/", so one entry proves both the
            // question and the choices, as in `Sim/Não`.
            log.push(`confirm:${o.message}:${o.buttons.map((b) => b.text).join('/')}`);
            // Dismisses at once with the chosen role, with no button pressed. The page goes on
            // only with `confirm`; a test passes `cancel` to stand for "Não".
            return { present: async () => undefined, onDidDismiss: async () => ({ role: options.confirmRole ?? 'confirm' }) };
          },
        },
      },
    ],
  });
  // The page is built as a plain class inside an injection context, which its `inject()` fields
  // need. No template is rendered, so the tests set the signals and the ride by hand.
  const page = TestBed.runInInjectionContext(() => new CancelarCorridaPage());
  page.corrida_info = { crd_id: 12, clt_id: 7, mtr_id: 0, crd_status: 0, clt_nome: 'Ana' };
  return { page, log, sent, dismissed };
}

/**
 * A successful look-up of ride 12. The status is `unknown` because the tests send it both as a
 * number and as text.
 */
const withStatus = (crd_status: unknown) => ({ response: { success: true }, CorridaData: { crd_id: 12, crd_status } });

describe('CancelarCorridaPage', () => {
  it('without a reason nothing is sent', async () => {
    const s = setup();
    await s.page.cancelarCorrida();
    // The alert is the only log entry: the reason is checked before the loader opens, so a missing
    // one costs no request.
    expect(s.log).toEqual([`alert:Atenção:${MSG_SEM_MOTIVO}`]);
    expect(s.sent['getCorrida']).toEqual([]);
  });

  it.each([
    ['the first option sends its value, not its label', 'Demorou muito para responder', '', 'Demorou%20muito%20para%20responder'],
    ['"Outro" with a text sends the text', 'Outro', 'Choveu', 'Choveu'],
    // Typed under "Outro", then another option chosen: the hidden text is not the reason any more.
    ['another option after a text typed under "Outro" sends the option', 'Encontrei outro meio de transporte', 'Choveu', 'Encontrei%20outro%20meio%20de%20transporte'],
  ])('%s, with all six fields in order', async (_name, principal, extra, motivo) => {
    // Status 2 is not 1, so the re-check lets the flow reach the confirmation.
    const s = setup({ corrida: withStatus(2) });
    s.page.principal.set(principal);
    s.page.extra.set(extra);
    await s.page.cancelarCorrida();
    expect(s.sent['getCorrida']).toEqual(['crd_id=12&accessKey=key-1']);
    expect(s.log).toContain(`confirm:${MSG_CONFIRMAR}:Sim/Não`);
    // The whole body is compared, which fixes the order of the fields and the encoding of blanks
    // as `%20`. `mtr_id=0` shows that a zero id is sent and not dropped.
    expect(s.sent['cancelar']).toEqual([`crd_id=12&clt_id=7&mtr_id=0&tipo_cancelamento=1&crd_cancelamento_motivo=${motivo}&accessKey=key-1`]);
    expect(s.dismissed).toEqual([['Ok']]);
  });

  it.each([
    ['a ride on the way (the number 1)', { corrida: withStatus(1) }, MSG_A_CAMINHO],
    ['a ride on the way (the text "1")', { corrida: withStatus('1') }, MSG_A_CAMINHO],
    ['a refused re-check', { corrida: { response: { success: false } } }, MSG_FALHA_BUSCA],
    ['a failed re-check', { corrida: new Error('offline') }, MSG_FALHA],
  ])('%s stops after the loader with its alert', async (_name, options, message) => {
    const s = setup(options);
    s.page.principal.set('Encontrei outro meio de transporte');
    await s.page.cancelarCorrida();
    // The exact log also proves that no confirmation was asked: a `confirm:` entry would make the
    // comparison fail.
    expect(s.log).toEqual(['loader:Verificando as informações', 'loader-dismissed', `alert:Atenção:${message}`]);
    expect(s.sent['cancelar']).toEqual([]);
    expect(s.dismissed).toEqual([]);
  });

  it('"Não" in the confirmation sends nothing and leaves the page open', async () => {
    // Status "0" as text is not taken for 1, so the customer is asked and the role `cancel` alone
    // ends the flow.
    const s = setup({ corrida: withStatus('0'), confirmRole: 'cancel' });
    s.page.principal.set('Outro');
    s.page.extra.set('x');
    await s.page.cancelarCorrida();
    expect(s.sent['cancelar']).toEqual([]);
    expect(s.dismissed).toEqual([]);
  });

  it.each([
    ['the server\'s text', { response: { success: false, message: 'Esta corrida já foi cancelada' } }, [['Esta corrida já foi cancelada']]],
    ['an empty text', { response: { success: false, message: '' } }, [['']]],
    // Still a refusal: Home tells the customer so, in plain words.
    ['an empty text when the refusal has no message', { response: { success: false } }, [['']]],
  ])('a refused cancellation closes the page with %s', async (_name, cancelamento, dismissed) => {
    // The dismissal with `''` differs from one without a result: the recorded arguments are
    // `['']`, not an empty list.
    const s = setup({ corrida: withStatus(2), cancelamento });
    s.page.principal.set('Outro');
    s.page.extra.set('y');
    await s.page.cancelarCorrida();
    expect(s.dismissed).toEqual(dismissed);
  });

  it.each([
    ['still open: the page stays and says the cancellation was not confirmed', withStatus(2), `alert:Atenção:${NAO_CONFIRMADO_CANCELAR}`],
    ['the server refuses the look-up: the page stays with the connection text', { response: { success: false } }, `alert:Atenção:${MSG_FALHA}`],
  ])('a cancellation without an answer, the ride looked up again %s', async (_name, lookUp, shown) => {
    // The first entry answers the re-check and the second the look-up after the failed
    // cancellation. `shift` uses them up in order, so the list needs one entry for each expected
    // call.
    const s = setup({ corrida: [withStatus(2), lookUp], cancelamento: new Error('offline') });
    s.page.principal.set('Outro');
    s.page.extra.set('z');
    await s.page.cancelarCorrida();
    expect(s.sent['getCorrida']).toHaveLength(2);
    // Only the last two entries matter here, since the re-check's loader and the confirmation come
    // before them. The second loader has to close before the alert is shown.
    expect(s.log.slice(-2)).toEqual(['loader-dismissed', shown]);
    expect(s.dismissed).toEqual([]);
    // The reason is kept, so the customer can press again without choosing or typing it anew.
    expect(s.page.motivo).toEqual({ principal: 'Outro', extra: 'z' });
  });

  it.each([
    ['cancelled: as if the answer had come', 3, 'Ok'],
    ['closed meanwhile: Home is told so', 4, JA_ENCERRADA],
  ])('a cancellation without an answer, the ride found %s', async (_name, status, result) => {
    // Status 2 passes the re-check, then 3 or 4 is what the server holds after the lost answer.
    // Both close the page, with different results.
    const s = setup({ corrida: [withStatus(2), withStatus(status)], cancelamento: new Error('offline') });
    s.page.principal.set('Outro');
    s.page.extra.set('z');
    await s.page.cancelarCorrida();
    expect(s.dismissed).toEqual([[result]]);
    // No alert on this page: the result handed over by the dismissal carries the message.
    expect(s.log.filter((e) => e.startsWith('alert:'))).toEqual([]);
    expect(s.log.at(-1)).toBe('loader-dismissed');
  });
});
