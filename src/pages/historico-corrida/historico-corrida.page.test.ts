import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import type { ApiAnswer } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { filtroHistorico } from '../../providers/list-query';
import type { Corrida } from '../../providers/records';
import { listQueryBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { CorridaInfoPage } from '../corrida-info/corrida-info.page';
import { HistoricoCorridaPage } from './historico-corrida.page';

/**
 * One list request and the two ways to end it. A refusal also goes through `answer`, since it is a
 * resolved reply with success false; `fail` rejects the promise.
 */
interface Call {
  body: string;
  answer: (value: ApiAnswer) => void;
  fail: (error: unknown) => void;
}

const KEY = 'k'.repeat(40);
const ok = (corridas: Corrida[]): ApiAnswer => ({ response: { success: true }, CorridaData: corridas });
/**
 * An empty history arrives as a refusal with a message, not as a success with an empty list.
 */
const NENHUMA: ApiAnswer = { response: { success: false, message: 'Não foi encontrada nenhuma corrida' } };

/**
 * `extra` is spread last, so a test can override any default, even with undefined. The defaults
 * describe a closed ride without a rider.
 */
function corrida(n: number, extra: Partial<Corrida> = {}): Corrida {
  return { crd_id: n, end_endereco: `Rua ${n}`, end_bairro: 'Centro', end_cidade: 'Campina Grande', crd_data: '01/02/2026', crd_hora: '10:00', crd_status: 4, ...extra };
}

/**
 * `alerts` collects both showAlert and showToast calls, so an empty array proves that neither was
 * used.
 */
function setup() {
  const calls: Call[] = [];
  const modals: unknown[] = [];
  const alerts: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: CorridaProvider,
        useValue: {
          // A promise executor runs synchronously, so the request is in `calls` as soon as the
          // page makes it, and it stays pending until the test settles it.
          getPagedCorridaList: (body: string) =>
            new Promise<ApiAnswer>((answer, fail) => calls.push({ body, answer, fail })),
        },
      },
      {
        provide: SharedDataProvider,
        useValue: { accessKey: KEY, cliente: { clt_id: 7, usr_id: 17 }, showAlert: (...a: unknown[]) => alerts.push(a), showToast: (...a: unknown[]) => alerts.push(a) },
      },
      {
        provide: ModalController,
        useValue: { create: async (opts: unknown) => (modals.push(opts), { present: async () => undefined }) },
      },
    ],
  });
  const fixture = TestBed.createComponent(HistoricoCorridaPage);
  // Once this returns the page has already sent its first request, which is why calls[0] exists
  // before a test calls any method.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  const control = () => ({ complete: vi.fn() });
  const settle = async () => {
    // Five microtask turns let the awaits between an answer and the page's state run before
    // rendering. Timers are not flushed, and a longer chain of awaits in the page could need more
    // turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    fixture.detectChanges();
  };
  // One array per row, in document order, so r[0] is the street. A line that is not rendered
  // shortens the array instead of leaving an empty string.
  const rows = () => [...el.querySelectorAll('ion-item.corrida')].map((row) => [...row.querySelectorAll('h2, p')].map((l) => l.textContent!.trim()));
  return { calls, modals, alerts, fixture, page, el, control, settle, rows };
}

/**
 * Built with the real query helpers, so a comparison checks the arguments the page chose. The
 * filter takes clt_id 7, not usr_id 17.
 */
const pageBody = (page: number) => listQueryBody({ accessKey: KEY, where: filtroHistorico(7), countPerPage: 10, orderBy: 'crd_id desc', page });

describe('HistoricoCorridaPage', () => {
  it('asks for page 1 at creation, then page 2 from the scroll after a success, and completes the control', async () => {
    const { calls, page, control, settle, rows } = setup();
    expect(calls.map((c) => c.body)).toEqual([pageBody(1)]);
    // Literal text, because a change in the encoding would alter pageBody as well and pass the
    // comparison above.
    expect(calls[0].body).toContain('countPerPage=10&orderBy=crd_id%20desc&page=1');
    calls[0].answer(ok([corrida(25), corrida(24)]));
    await settle();
    expect(page.page).toBe(1);
    expect(rows().map((r) => r[0])).toEqual(['Rua 25', 'Rua 24']);

    const c = control();
    // Not awaited yet: this promise cannot finish before calls[1] is answered, so awaiting it here
    // would hang the test.
    const loading = page.getUltCorridas(c);
    await settle();
    expect(calls[1].body).toBe(pageBody(2));
    calls[1].answer(ok([corrida(23)]));
    await loading;
    await settle();
    expect(c.complete).toHaveBeenCalledTimes(1);
    expect(page.page).toBe(2);
    expect(rows().map((r) => r[0])).toEqual(['Rua 25', 'Rua 24', 'Rua 23']);
  });

  it.each([
    ['a refusal', (c: Call) => c.answer(NENHUMA)],
    ['a failure', (c: Call) => c.fail(new Error('offline'))],
    ['a success without CorridaData', (c: Call) => c.answer({ response: { success: true } })],
  ])('after %s from the scroll the control completes and the same page is asked again', async (name, end) => {
    const { calls, page, control, settle, rows, alerts } = setup();
    calls[0].answer(ok([corrida(1)]));
    await settle();

    const c = control();
    const loading = page.getUltCorridas(c);
    await settle();
    end(calls[1]);
    await loading;
    await settle();
    expect(c.complete).toHaveBeenCalledTimes(1);
    // A success counts as a loaded page even without CorridaData, so the counter moves to 2; a
    // refusal or a failure leaves it at 1.
    expect(page.page).toBe(name === 'a success without CorridaData' ? 2 : 1);
    expect(rows()).toHaveLength(1);

    void page.getUltCorridas(control());
    await settle();
    // `page` is the last page loaded, so the next request is for page 2 again after a refusal or
    // failure, and for page 3 after the success without data.
    expect(calls[2].body).toBe(pageBody(page.page + 1));
    expect(alerts).toEqual([]);
  });

  it('a scroll while the first load is unanswered waits for it and then asks for the next page', async () => {
    const { calls, page, control, settle } = setup();
    const c = control();
    const loading = page.getUltCorridas(c);
    await settle();
    // The scroll's load is held back while page 1 is open; otherwise two requests would be running
    // at once.
    expect(calls).toHaveLength(1);
    calls[0].answer(ok([corrida(1)]));
    await settle();
    // The answer to page 1 is enough to release the waiting load, with no second scroll.
    expect(calls.map((x) => x.body)).toEqual([pageBody(1), pageBody(2)]);
    calls[1].answer(NENHUMA);
    await loading;
    expect(c.complete).toHaveBeenCalledTimes(1);
  });

  it('a customer without rides sees an empty list and no message', async () => {
    const { calls, settle, rows, el, alerts } = setup();
    calls[0].answer(NENHUMA);
    await settle();
    expect(rows()).toEqual([]);
    expect(el.querySelector('ion-list')!.textContent!.trim()).toBe('');
    expect(alerts).toEqual([]);
  });

  it.each([
    [{ end_bairro: 'Centro', end_cidade: 'Campina Grande' }, 'Centro, Campina Grande'],
    [{ end_bairro: 'Centro', end_cidade: '' }, 'Centro'],
    [{ end_bairro: 'Centro', end_cidade: undefined }, 'Centro'],
    [{ end_bairro: 'Centro', end_cidade: null }, 'Centro'],
    [{ end_bairro: '', end_cidade: 'Campina Grande' }, ', Campina Grande'],
  ])('row with %j shows "%s" on its second line', async (fields, line) => {
    const { calls, settle, rows } = setup();
    calls[0].answer(ok([corrida(1, fields as Partial<Corrida>)]));
    await settle();
    // The slice leaves out the fourth entry, the state line that the default status 4 adds.
    expect(rows()[0].slice(0, 3)).toEqual(['Rua 1', line, '01/02/2026 10:00']);
  });

  // The status may come as a number or as text, even padded with blanks. An undefined status gives
  // an empty state, and the row then has no fourth line at all.
  it.each([
    [3, 'Corrida Cancelada'],
    ['3', 'Corrida Cancelada'],
    [' 3 ', 'Corrida Cancelada'],
    [4, 'Corrida Finalizada'],
    ['0', 'Corrida em andamento'],
    [1, 'Corrida em andamento'],
    [undefined, undefined],
  ])('status %j shows its state: %s', async (status, shown) => {
    const { calls, settle, rows, el } = setup();
    calls[0].answer(ok([corrida(1, { crd_status: status as number })]));
    await settle();
    expect(rows()[0]).toEqual(['Rua 1', 'Centro, Campina Grande', '01/02/2026 10:00', ...(shown ? [shown] : [])]);
    // Only a cancelled ride's state is in red.
    expect(el.querySelector('.cancelada') !== null).toBe(shown === 'Corrida Cancelada');
  });

  it.each([
    ['rated', { mtr_id: 3, mtr_nome: 'Severino Ramos', mtr_n_permissao: 'CG-7', amt_nota: '4' }, ['Mototaxista: Severino Ramos · CG-7'], 'Avaliação: 4 de 5 estrelas'],
    ['not rated yet', { mtr_id: '3', mtr_nome: 'Severino Ramos', mtr_n_permissao: 'CG-7', amt_nota: 0 }, ['Mototaxista: Severino Ramos · CG-7', 'Sem avaliação'], undefined],
    ['with no rider', { mtr_id: 0, mtr_nome: '', amt_nota: null }, [], undefined],
  ])('a closed ride %s shows its rider and its stars', async (_name, fields, lines, stars) => {
    const { calls, settle, rows, el } = setup();
    calls[0].answer(ok([corrida(1, fields as Partial<Corrida>)]));
    await settle();
    expect(rows()[0]).toEqual(['Rua 1', 'Centro, Campina Grande', '01/02/2026 10:00', 'Corrida Finalizada', ...lines]);
    expect(el.querySelector('ion-item.corrida [role="img"]')?.getAttribute('aria-label')).toBe(stars);
  });

  it('opens the tapped row\'s very record in the details modal', async () => {
    const { calls, settle, el, modals, page } = setup();
    const record = corrida(9);
    calls[0].answer(ok([corrida(10), record]));
    await settle();
    // The second row is tapped, so a handler that opened the first ride regardless would fail.
    (el.querySelectorAll('ion-item.corrida')[1] as HTMLElement).click();
    await settle();
    expect(modals).toHaveLength(1);
    const opts = modals[0] as { component: unknown; componentProps: { corrida: Corrida } };
    expect(opts.component).toBe(CorridaInfoPage);
    // toBe compares identity, so a copy with equal fields would fail: the modal works on the same
    // object that the history list holds.
    expect(opts.componentProps.corrida).toBe(record);
    expect(page.corridas()[1]).toBe(record);
  });
});
