import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { AlertController } from '../../app/ionic/overlay-controllers';
import { APP_SETTINGS } from '../../app/app-settings';
import { SETTINGS } from '../../app/settings';
import type { ApiAnswer } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import type { Endereco } from '../../providers/records';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { NAO_CONFIRMADO_PEDIDO } from '../../providers/ride-truth';
import { TRUTH_MAX_WAIT_MS, TRUTH_RETRY_MS } from '../../providers/truth-after-failure';
import { DetalheCorridaPage, MSG_OPS, MSG_SEM_REFERENCIA } from './detalhe-corrida.page';
import { MSG_CIDADE } from './validar-endereco';

/**
 * `recentes` answers every list request, both the recent rides loaded at the start and the check
 * made after an order without an answer. An option left out is answered with a refusal that has no
 * message.
 */
function setup(options: { recentes?: ApiAnswer | Error; pedido?: ApiAnswer | Error; confirmRole?: string } = {}) {
  const log: string[] = [];
  const sent: string[] = [];
  const dismissed: unknown[][] = [];
  const alerts: { header: string; message: string; buttons: { text: string }[] }[] = [];
  // An `Error` becomes a rejected promise, as when the server can't be reached; anything else is a
  // normal answer, refusals included.
  const reply = (a: ApiAnswer | Error | undefined) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? { response: { success: false } }));
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SETTINGS, useValue: SETTINGS },
      {
        provide: SharedDataProvider,
        useValue: {
          accessKey: 'key-1',
          cliente: { clt_id: 7 },
          showAlert: async (t: string, m: string) => log.push(`alert:${t}:${m}`),
          showToast: async (m: string, ms: number) => log.push(`toast:${m}:${ms}`),
          // The comma notes the call first and then yields the value the page gets back, here
          // false.
          showDialog: async (t: string, m: string, a: string, b: string) => (log.push(`dialog:${t}:${m}:${a}:${b}`), false),
          showLoader: async (m: string) => (log.push(`loader:${m}`), { dismiss: async () => log.push('loader-dismissed') }),
        },
      },
      {
        provide: CorridaProvider,
        useValue: {
          getPagedCorridaList: (body: string) => (log.push('recentes'), sent.push(body), reply(options.recentes)),
          novaCorrida: (body: string) => (log.push('pedido'), sent.push(body), reply(options.pedido)),
        },
      },
      { provide: ModalController, useValue: { dismiss: async (...args: unknown[]) => (dismissed.push(args), true) } },
      {
        provide: AlertController,
        useValue: {
          // The question is answered as soon as it is shown, with the role the test chose; without
          // one the role is undefined.
          create: async (o: (typeof alerts)[number]) => (alerts.push(o), { present: async () => undefined, onDidDismiss: async () => ({ role: options.confirmRole }) }),
        },
      },
    ],
  });
  // Built by hand because the constructor injects its providers. No lifecycle hook runs by itself,
  // so tests that need the recent rides call `ngOnInit` themselves.
  const page = TestBed.runInInjectionContext(() => new DetalheCorridaPage());
  return { page, log, sent, dismissed, alerts };
}

/**
 * A complete address that passes the rules. Tests spread it into a new object, since the page
 * edits the record it is given.
 */
const HOME: Endereco = {
  end_num: '10',
  end_endereco: 'Rua Sete',
  end_bairro: 'Centro',
  end_cidade: 'Campina Grande',
  end_uf: 'PB',
  end_cep: '58400-000',
  end_pais: 'Brasil',
  end_latitude: -7.22,
  end_longitude: -35.88,
  end_obs: '',
  end_referencia: 'Igreja',
};
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DetalheCorridaPage', () => {
  it('loads the last seven rides, newest first, and edits Home\'s own record in place', async () => {
    const corridas = [{ crd_id: 9, end_endereco: 'Rua Nova' }, { crd_id: 8, end_endereco: 'Rua Velha' }];
    const s = setup({ recentes: { response: { success: true }, CorridaData: corridas } });
    const home = { ...HOME };
    s.page.endereco = home;
    s.page.ngOnInit();
    await settle();
    const query = new URLSearchParams(s.sent[0]);
    // The customer's id is the number 7 in the shared data but goes into the filter as text.
    expect(JSON.parse(query.get('where')!)).toEqual([{ field: 'cliente.clt_id', type: '=', value: '7' }]);
    expect([query.get('countPerPage'), query.get('orderBy')]).toEqual(['7', 'crd_id desc']);
    expect(s.page.ultCorridas()).toEqual(corridas);
    s.page.editar('end_referencia', ' perto da praça ');
    // The very object handed in has changed, and the blanks around the text are kept while
    // editing.
    expect(home.end_referencia).toBe(' perto da praça ');
  });

  it('a refused list of recent rides leaves it empty and shows nothing', async () => {
    const s = setup({ recentes: { response: { success: false, message: 'Não foi encontrada nenhuma corrida' } } });
    s.page.ngOnInit();
    await settle();
    expect(s.page.ultCorridas()).toEqual([]);
    expect(s.log).toEqual(['recentes']);
  });

  it('a reused recent ride sends its own address and coordinates without end_pais, and leaves Home\'s record alone', async () => {
    const s = setup({ pedido: { response: { success: true, crd_id: 31 } } });
    const home = { ...HOME };
    s.page.endereco = home;
    // The spread brings in `end_pais`, which must not appear in the body sent below. The values
    // after it make this ride differ from `home`, so a mix of the two addresses would show.
    s.page.usarEndereco({ crd_id: 5, ...HOME, end_endereco: 'Rua Antiga', end_latitude: -7.3, end_longitude: -35.9, end_referencia: 'Bar', end_obs: 'x' });
    s.page.editar('end_num', '22');
    expect(s.log).toEqual(['toast:Endereço atualizado:1000']);
    await s.page.novaCorrida();
    // The number was changed to 22 after the recent ride was taken over, so the edit must land in
    // the form's separate record and not in Home's.
    expect(home.end_num).toBe('10');
    expect(s.sent.at(-1)).toBe(
      'end_num=22&end_endereco=Rua%20Antiga&end_bairro=Centro&end_cidade=Campina%20Grande&end_uf=PB&end_cep=58400-000' +
        '&end_latitude=-7.3&end_longitude=-35.9&end_obs=x&end_referencia=Bar&accessKey=key-1&clt_id=7',
    );
    // The form closes once, with the new ride's id as its result.
    expect(s.dismissed).toEqual([[31]]);
  });

  it('a failing rule shows its message and sends nothing', async () => {
    const s = setup();
    s.page.endereco = { ...HOME, end_cidade: 'Recife' };
    await s.page.novaCorrida();
    // The alert is the sole entry: the rules run before the loader opens and before any request.
    expect(s.log).toEqual([`alert:Atenção:${MSG_CIDADE}`]);
    expect(s.dismissed).toEqual([]);
  });

  it.each([
    ['"Não" leaves the form as it was', 'cancel', false],
    ['"Continuar" sends the request', 'confirm', true],
    ['a dismissal by other means counts as "Não"', 'backdrop', false],
  ])('without a reference the customer is asked; %s', async (_name, role, sends) => {
    const s = setup({ confirmRole: role, pedido: { response: { success: true, crd_id: 5 } } });
    // A reference of two characters is already too little, so the question is asked although the
    // field is not empty.
    s.page.endereco = { ...HOME, end_referencia: 'Pç' };
    await s.page.novaCorrida();
    expect(s.alerts).toEqual([
      { header: 'Atenção', message: MSG_SEM_REFERENCIA, buttons: [expect.objectContaining({ text: 'Não' }), expect.objectContaining({ text: 'Continuar' })] },
    ]);
    // Just the role `confirm` sends. Closing the question by touching outside it must not order a
    // ride.
    expect(s.log.includes('pedido')).toBe(sends);
  });

  it('the server\'s refusal is shown after the loader closes and the form stays open', async () => {
    const s = setup({ pedido: { response: { success: false, message: 'Você já tem uma corrida em andamento' } } });
    s.page.endereco = { ...HOME };
    await s.page.novaCorrida();
    // The order matters: an alert opened while the loader is still up would lie beneath it.
    expect(s.log).toEqual(['loader:Solicitando Corrida', 'pedido', 'loader-dismissed', 'alert:Atenção:Você já tem uma corrida em andamento']);
    expect(s.dismissed).toEqual([]);
  });

  // The order itself fails in all three rows; they differ in what the follow-up check brings. Each
  // gives the check's answer, the last entry expected in the log, and how the form closes, where
  // an empty list means it stays open.
  it.each<[string, ApiAnswer | Error, string, unknown[][]]>([
    ['the server holds no ride: the form stays, with what was typed', { response: { success: false, message: 'Não foi encontrada nenhuma corrida' } }, `alert:Atenção:${NAO_CONFIRMADO_PEDIDO}`, []],
    ['the server cannot be asked either: "Ops :/", and the form stays', new Error('offline'), `dialog:Ops :/:${MSG_OPS}::Ok`, []],
    ['the ride got through all the same: the form closes with its id', { response: { success: true }, CorridaData: [{ crd_id: 41, crd_status: 0 }] }, 'loader-dismissed', [[41]]],
  ])('a request that got no answer asks the server what it holds: %s', async (_name, check, last, dismissed) => {
    vi.useFakeTimers();
    try {
      const s = setup({ pedido: new Error('offline'), recentes: check });
      const typed = { ...HOME, end_referencia: 'Portão azul' };
      s.page.endereco = typed;
      // Not awaited yet, because the page is waiting on timers that the next line moves forward.
      const sending = s.page.novaCorrida();
      // Goes past the longest wait by one more retry, so even the row that stays offline reaches
      // its end.
      await vi.advanceTimersByTimeAsync(TRUTH_MAX_WAIT_MS + TRUTH_RETRY_MS);
      await sending;
      expect(s.log.slice(0, 2)).toEqual(['loader:Solicitando Corrida', 'pedido']);
      expect(s.log.at(-1)).toBe(last);
      // The first body is the order and the second the check. The check sorts ascending, which
      // tells it apart from the list of recent rides, sorted descending.
      expect(new URLSearchParams(s.sent[1]).get('orderBy')).toBe('crd_id asc');
      expect(s.dismissed).toEqual(dismissed);
      // The same object, not an equal one: what the customer typed has to survive in all three
      // outcomes.
      expect(s.page.endereco).toBe(typed);
      expect(s.page.endereco.end_referencia).toBe('Portão azul');
    } finally {
      // Also runs when an expectation fails; otherwise `settle` in a later test would wait on a
      // fake timer forever.
      vi.useRealTimers();
    }
  });

  it('the back arrow closes with no result', async () => {
    const s = setup();
    await s.page.voltar();
    // One call without arguments, so the opener gets no ride id.
    expect(s.dismissed).toEqual([[]]);
  });
});
