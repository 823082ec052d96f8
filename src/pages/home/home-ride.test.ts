import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { PAGE_ROUTES } from '../../app/navigator';
import { PAGE_LOADERS } from '../../app/routes';
import { RECUSA_SEM_MENSAGEM, type ApiAnswer } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { Events } from '../../providers/events';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { CancelarCorridaPage } from '../cancelar-corrida/cancelar-corrida.page';
import { DetalheCorridaPage } from '../detalhe-corrida/detalhe-corrida.page';
import { CorridaInfoPage } from '../corrida-info/corrida-info.page';
import { HomeRide, type RideHost } from './home-ride';
import { D1, D10, D11, D12, D2, D3, D5, D6, D7, D8, ainda } from './ride-dialogs';
import { NAO_CONFIRMADO_ENCERRAR } from '../../providers/ride-truth';
import { Central, FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL } from '../../app/central';
import { signal } from '@angular/core';

/** D7 as Home shows it: with the two things the customer can do instead. */
const D7_OPCOES = { ...D7, first: `${FALAR_COM_A_CENTRAL} | ${LIGAR_PARA_A_CENTRAL}` };

/**
 * Has exactly the text that is read as an empty list, so a check answered with it finds no active
 * ride and shows no error.
 */
const SEM = { response: { success: false, message: 'Não foi encontrada nenhuma corrida' } };
const ATIVA = (corrida: Record<string, unknown>) => ({ response: { success: true }, CorridaData: [corrida] });

/**
 * A single ride's look-up carries CorridaData as a bare record, where the list answer of ATIVA
 * wraps it in an array.
 */
const UMA = (corrida: Record<string, unknown>) => ({ response: { success: true }, CorridaData: corrida });

/** Records what Home does: dialogs with the counter around them, modal pages, server calls. */
function harness() {
  const log: string[] = [];
  const dialogs: { title: string; message: string; first: string; second: string }[] = [];
  let dialogAnswer = false;
  const answers: Record<string, (() => Promise<ApiAnswer>)[]> = { list: [], encerrar: [], corrida: [] };
  const bodies: Record<string, string[]> = { list: [], encerrar: [], corrida: [] };
  const modals: { component: unknown; props: Record<string, unknown> }[] = [];
  let modalResult: unknown;
  const endereco = { end_endereco: 'Rua A' };
  let markers = 2;
  let top = true;
  let optionAnswer = -1;
  /** Dialogs stay open until their `until` closes them, as on screen. */
  let hold = false;
  /** Each dialog's `until`, by its title, and whether it has settled. */
  const untils: { title: string; settled: boolean }[] = [];
  const riderDistance = signal<number | undefined>(undefined);
  const arrived = signal(false);

  const host: RideHost = {
    endereco,
    setClickableMap: (c) => log.push(`counter:${c}`),
    setMapClickable: (c) => log.push(`direct:${c}`),
    enderecoEditado: () => log.push('endereco-editado'),
    isTopHome: async () => top,
    hasMarkers: () => markers > 0,
    removeAllMarkers: () => {
      markers = 0;
      log.push('removeAllMarkers');
    },
    distanciaDoMotoqueiro: () => riderDistance(),
    motoqueiroNoEmbarque: () => arrived(),
  };
  const call = (kind: 'list' | 'encerrar' | 'corrida') => (body: string) => {
    bodies[kind].push(body);
    log.push(kind);
    const next = answers[kind].shift();
    return next ? next() : Promise.resolve(SEM);
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PAGE_ROUTES, useValue: PAGE_LOADERS },
      HomeRide,
      {
        provide: SharedDataProvider,
        useValue: {
          accessKey: 'key-1',
          cliente: { clt_id: 7 },
          showDialog: async (title: string, message: string, first: string, second: string, options?: { until?: Promise<unknown> }) => {
            dialogs.push({ title, message, first, second });
            log.push(`dialog:${title}`);
            if (options?.until) {
              const entry = { title, settled: false };
              untils.push(entry);
              void options.until.then(() => (entry.settled = true));
              if (hold) return options.until.then(() => false);
            }
            return dialogAnswer;
          },
          showOptions: async (title: string, message: string, choices: string[], close: string) => {
            dialogs.push({ title, message, first: choices.join(' | '), second: close });
            log.push(`dialog:${title}`);
            return optionAnswer;
          },
          showLoader: async (text: string) => {
            log.push(`loader:${text}`);
            return { dismiss: async () => log.push('loader-dismissed') };
          },
        },
      },
      {
        provide: Central,
        useValue: { escolhas: [FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL], seguir: async (escolha: number) => log.push(`central:${escolha}`) },
      },
      { provide: CorridaProvider, useValue: { getPagedCorridaList: call('list'), encerrarCorrida: call('encerrar'), getCorrida: call('corrida') } },
      {
        provide: ModalController,
        useValue: {
          create: async ({ component, componentProps }: { component: unknown; componentProps: Record<string, unknown> }) => {
            modals.push({ component, props: componentProps });
            return { present: async () => log.push('modal'), onWillDismiss: async () => ({ data: modalResult }) };
          },
        },
      },
    ],
  });
  const ride = TestBed.inject(HomeRide);
  ride.start(host);
  return {
    ride,
    host,
    log,
    dialogs,
    bodies,
    answers,
    modals,
    events: TestBed.inject(Events),
    answer: (kind: 'list' | 'encerrar' | 'corrida', a: ApiAnswer | Error) => answers[kind].push(() => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a))),
    closeDialogsWith: (first: boolean) => (dialogAnswer = first),
    chooseOption: (index: number) => (optionAnswer = index),
    holdDialogs: () => (hold = true),
    untils,
    riderAt: (metres: number | undefined) => riderDistance.set(metres),
    riderArrives: () => arrived.set(true),
    closeModalWith: (r: unknown) => (modalResult = r),
    beneathAnotherHome: () => (top = false),
    settle: () => new Promise((r) => setTimeout(r, 0)),
    titles: () => dialogs.map((d) => d.title),
  };
}

describe('HomeRide', () => {
  it('a check that finds a ride shows the panel, clears the markers and keeps the ride; one that finds none only hides it', async () => {
    const h = harness();
    h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3, mtr_n_permissao: 'CG-7' }));
    await h.ride.haCorridaAtiva();
    expect(h.ride.corridaAtiva()).toBe(true);
    expect(h.ride.corrida_info()).toMatchObject({ crd_id: 4 });
    expect(h.ride.mensagem()).toContain('O mototaxista CG-7 está a caminho');
    expect(h.log).toContain('removeAllMarkers');

    await h.ride.haCorridaAtiva();
    expect(h.ride.corridaAtiva()).toBe(false);
    expect(h.ride.corrida_info()).toMatchObject({ crd_id: 4 });
    expect(h.dialogs).toEqual([]);
  });

  it("an older check's answer that lands after a newer one's is dropped: the rider on the way stays", async () => {
    const h = harness();
    let olderAnswer!: (a: ApiAnswer) => void;
    h.answers.list.push(() => new Promise<ApiAnswer>((resolve) => (olderAnswer = resolve)));
    const older = h.ride.haCorridaAtiva();
    h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3, mtr_n_permissao: 'CG-7' }));
    await h.ride.haCorridaAtiva();
    olderAnswer(ATIVA({ crd_id: 4, crd_status: 0, mtr_id: 0 }));
    await older;
    expect(h.ride.mensagem()).toContain('O mototaxista CG-7 está a caminho');
    expect(h.ride.corrida_info()).toMatchObject({ mtr_id: 3 });
  });

  // Columns after the status: the dialogs right after the return, whether markers were cleared,
  // and the dialogs once the late notification and a second return are over. With an unknown
  // status the look-up is refused, so D3 appears only in the last column.
  it.each([
    ['closed: the dialog of its notification, the markers cleared', 4, [D3], true, [D3]],
    ['cancelled for want of a rider: the dialog of its notification', 3, [D2], false, [D2]],
    // Told nothing, the customer still hears it from the notification when that comes.
    ['of no known status: nothing', undefined, [], false, [D3]],
  ])('the catch-up finds the ride %s, once', async (_name, status, dialogs, cleared, afterAll) => {
    const h = harness();
    h.answer('list', ATIVA({ crd_id: 4, crd_status: 0, mtr_id: 0 }));
    await h.ride.haCorridaAtiva();
    // The first check already cleared the markers; emptying the log leaves only what the catch-up
    // itself does.
    h.log.length = 0;
    // The status is sent as text, "4" or "3", so the catch-up has to recognise it in that form.
    // The list request before it has nothing queued and finds no ride, which is what leads to this
    // look-up.
    h.answer('corrida', status === undefined ? { response: { success: false } } : { response: { success: true }, CorridaData: { crd_id: 4, crd_status: String(status) } });
    await h.ride.verificarAoVoltar();
    expect(h.bodies.corrida).toEqual(['crd_id=4&accessKey=key-1']);
    expect(h.dialogs).toEqual(dialogs);
    expect(h.log.includes('removeAllMarkers')).toBe(cleared);
    // Its notification, arriving late, and a second return tell it no more.
    h.events.publish(status === 3 ? 'corridaCancelada' : 'corridaEncerrada', { nada: null });
    await h.settle();
    await h.ride.verificarAoVoltar();
    await h.settle();
    expect(h.dialogs).toEqual(afterAll);
  });

  // Guards the rule of telling an end once against going too far: having told the end of ride 4
  // must not silence the notification for ride 5, which no check on this screen ever returned.
  it("each ride's end is told by its own notification, a later ride's too", async () => {
    const h = harness();
    h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3 }));
    await h.ride.haCorridaAtiva();
    h.events.publish('corridaEncerrada', { nada: null });
    await h.settle();
    // A next ride the screen has not seen yet finds no rider: its notification is told as well.
    h.events.publish('corridaCancelada', { crd_id: 5, Mensagem: 'Sem motoqueiro' });
    await h.settle();
    expect(h.dialogs).toEqual([D3, D2]);
  });

  // Two returns that must not look a ride up: the first has no ride to ask about, and the second
  // finds ride 4 still in the list, moved from status 0 to 2.
  it('the catch-up tells nothing when no ride was active before, or one still is', async () => {
    const h = harness();
    await h.ride.verificarAoVoltar();
    h.answer('list', ATIVA({ crd_id: 4, crd_status: 0, mtr_id: 0 }));
    await h.ride.haCorridaAtiva();
    h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3 }));
    await h.ride.verificarAoVoltar();
    expect(h.bodies.corrida).toEqual([]);
    expect(h.dialogs).toEqual([]);
  });

  it('a failed check shows its dialog through the counter and changes nothing', async () => {
    const h = harness();
    h.answer('list', ATIVA({ crd_id: 4, mtr_id: 0 }));
    await h.ride.haCorridaAtiva();
    h.answer('list', new Error('offline'));
    await h.ride.haCorridaAtiva();
    expect(h.dialogs).toEqual([D5]);
    // The map is disabled just before the dialog and enabled just after it, and the panel of the
    // earlier check stays because a failure says nothing about the ride.
    expect(h.log.slice(-3)).toEqual(['counter:false', 'dialog:Atenção', 'counter:true']);
    expect(h.ride.corridaAtiva()).toBe(true);
  });

  it('a check asked before the map exists goes out at once and its answer shows only once the map is ready', async () => {
    const h = harness();
    let mapReady!: () => void;
    const ready = new Promise<void>((resolve) => (mapReady = resolve));
    h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3, mtr_n_permissao: 'CG-7' }));
    const check = h.ride.haCorridaAtiva({ applyAfter: ready });
    expect(h.log).toEqual(['list']);
    await h.settle();
    expect(h.ride.corridaAtiva()).toBe(false);
    expect(h.log).toEqual(['list']);
    mapReady();
    await check;
    expect(h.ride.corridaAtiva()).toBe(true);
    expect(h.log).toEqual(['list', 'removeAllMarkers']);
  });

  it("a check's dialog waits for the loader it is given to be gone (an offline start under \"Carregando Mapa\")", async () => {
    const h = harness();
    let closeLoader!: () => void;
    const loaderGone = new Promise<void>((resolve) => (closeLoader = resolve));
    h.answer('list', new Error('offline'));
    // Left unawaited on purpose: the check cannot finish until the loader's promise resolves, so
    // awaiting it here would hang the test.
    const check = h.ride.haCorridaAtiva({ after: loaderGone });
    await h.settle();
    // By now the request has failed, so the lack of a dialog comes from the wait for the loader
    // and not from a missing answer.
    expect(h.dialogs).toEqual([]);
    closeLoader();
    await check;
    expect(h.dialogs).toEqual([D5]);
  });

  it.each([
    ['a failed exchange', new Error('offline')],
    ['a refusal', { response: { success: false, message: 'Erro interno' } }],
  ])('a silent check (the catch-up) after %s shows nothing and keeps the panel; its success updates it', async (_name, failure) => {
    const h = harness();
    h.answer('list', ATIVA({ crd_id: 4, mtr_id: 0 }));
    await h.ride.haCorridaAtiva();
    h.answer('list', failure as ApiAnswer | Error);
    await h.ride.haCorridaAtiva({ silent: true });
    expect(h.dialogs).toEqual([]);
    expect(h.ride.corridaAtiva()).toBe(true);
    h.answer('list', ATIVA({ crd_id: 4, mtr_id: 3, mtr_n_permissao: 'CG-9' }));
    await h.ride.haCorridaAtiva({ silent: true });
    expect(h.ride.mensagem()).toContain('O mototaxista CG-9 está a caminho');
  });

  // The last column says whether the event clears the markers, which only corridaEncerrada does
  // here.
  it.each([
    ['confirmacaoCorrida', D1, false],
    ['corridaCancelada', D2, false],
    ['corridaEncerrada', D3, true],
  ])('%s disables the map, checks, shows its dialog and enables the map again', async (event, dialog, removes) => {
    const h = harness();
    h.events.publish(event, { crd_id: 1, Mensagem: null });
    await h.settle();
    expect(h.dialogs).toEqual([dialog]);
    // The exact sequence matters: the map is disabled before the request and enabled only after
    // the dialog, and the markers go before the dialog opens. No look-up of a single ride appears,
    // since no ride was known to this screen.
    const expected = ['counter:false', 'list', ...(removes ? ['removeAllMarkers'] : []), `dialog:${dialog.title}`, 'counter:true'];
    expect(h.log).toEqual(expected);
  });

  // The answers differ on purpose, no ride, no connection and a refusal, because none may bring a
  // dialog here. The markers still go on corridaEncerrada although its check was refused.
  it.each([
    ['confirmacaoCorrida', SEM, false],
    ['corridaCancelada', new Error('offline'), false],
    ['corridaEncerrada', { response: { success: false, message: 'erro' } }, true],
  ])('%s on a home screen beneath another only checks, silently, whatever the check finds', async (event, answer, removes) => {
    const h = harness();
    h.beneathAnotherHome();
    h.answer('list', answer);
    h.events.publish(event, { crd_id: 1, Mensagem: null });
    await h.settle();
    // The home on top shows the one dialog; this one neither shows nor takes the map's touches.
    expect(h.dialogs).toEqual([]);
    // No "counter" entry appears: the fakes are shared by nothing else here, so one would mean
    // this covered home had switched the map.
    expect(h.log).toEqual(['list', ...(removes ? ['removeAllMarkers'] : [])]);
  });

  it('after stop the ride events reach it no more', async () => {
    const h = harness();
    // start() ran in the harness, so an empty log after the three events shows that stop() undid
    // the subscriptions.
    h.ride.stop();
    for (const e of ['confirmacaoCorrida', 'corridaCancelada', 'corridaEncerrada']) h.events.publish(e, {});
    await h.settle();
    expect(h.log).toEqual([]);
  });

  // Only a result that counts as a new ride brings D6, yet the check runs once in each case: after
  // 0 a ride may exist on the server though the form got no answer.
  it.each([
    ['a new ride id', 42, [D6]],
    ['0 after a transport failure', 0, []],
    ['no result (back arrow)', undefined, []],
  ])('the request form closing with %s', async (_name, result, dialogs) => {
    const h = harness();
    h.closeModalWith(result);
    await h.ride.showDetalheCorridaModal();
    expect(h.modals).toEqual([{ component: DetalheCorridaPage, props: { endereco: h.host.endereco } }]);
    // Home's own record, not a copy.
    expect(h.modals[0].props['endereco']).toBe(h.host.endereco);
    // The street bar is drawn again from the record the form may have corrected.
    expect(h.log.slice(0, 4)).toEqual(['direct:false', 'modal', 'direct:true', 'endereco-editado']);
    expect(h.dialogs).toEqual(dialogs);
    expect(h.bodies.list).toHaveLength(1);
  });

  it.each([1, '1'])('"Cancelar" with crd_status %j shows D7 and opens nothing', async (status) => {
    const h = harness();
    h.answer('list', ATIVA({ crd_id: 4, crd_status: status, mtr_id: 3 }));
    await h.ride.haCorridaAtiva();
    await h.ride.showCancelarCorridaModal();
    expect(h.dialogs).toEqual([D7_OPCOES]);
    expect(h.modals).toEqual([]);
  });

  // The last column counts checks beyond the first one that found the ride, so "Ok" makes two list
  // requests in all and an empty text leaves it at one.
  it.each([
    ['no result', undefined, [], 0],
    ['"Ok"', 'Ok', [D8], 1],
    ['the server\'s text', 'Recusado', [{ title: 'Atenção', message: 'Recusado', first: '', second: 'Ok' }], 1],
    ['an empty text', '', [{ title: 'Atenção', message: RECUSA_SEM_MENSAGEM, first: '', second: 'Ok' }], 0],
  ])('the cancellation page closing with %s', async (_name, result, dialogs, checks) => {
    const h = harness();
    const corrida = { crd_id: 4, crd_status: 0, mtr_id: 0 };
    h.answer('list', ATIVA(corrida));
    await h.ride.haCorridaAtiva();
    // The ride is read again before the page opens; sending the same open ride back is what lets
    // the page through.
    h.answer('corrida', UMA(corrida));
    h.closeModalWith(result);
    await h.ride.showCancelarCorridaModal();
    expect(h.bodies.corrida).toEqual(['crd_id=4&accessKey=key-1']);
    expect(h.modals).toEqual([{ component: CancelarCorridaPage, props: { corrida_info: corrida } }]);
    expect(h.dialogs).toEqual(dialogs);
    expect(h.bodies.list).toHaveLength(1 + checks);
  });

  // No ride is loaded, because the question comes first and "Não" ends it there. The full log
  // shows the dialog and nothing else.
  it('"Não" on D10 sends nothing', async () => {
    const h = harness();
    h.closeDialogsWith(false);
    await h.ride.motoqueiroChegou();
    expect(h.dialogs).toEqual([D10]);
    expect(h.bodies.encerrar).toEqual([]);
    expect(h.log).toEqual(['counter:false', 'dialog:Precisamos Confirmar', 'counter:true']);
  });

  // Each row holds the answer to the close, the dialogs expected, the checks beyond the first and,
  // where the close gets no answer, the look-up that settles it. Only that look-up can tell a lost
  // reply from a ride still open.
  it.each([
    ['a success: no dialog, the check runs', { response: { success: true } }, [D10], 1],
    // Refused before any rider took the ride, say: the server's reason, and the ride stays.
    ['a refusal: its reason', { response: { success: false, message: 'A corrida ainda não tem motoqueiro' } }, [D10, { title: 'Atenção', message: 'A corrida ainda não tem motoqueiro', first: '', second: 'Ok' }], 0],
    ['a refusal without a reason: D11', { response: { success: false } }, [D10, D11], 0],
    // Without an answer the ride is looked up again before anything is said.
    ['no answer, and the look-up refused: D12', new Error('offline'), [D10, D12], 0, { response: { success: false } }],
    ['no answer, the ride closed on the server: no dialog, the check', new Error('offline'), [D10], 1, { response: { success: true }, CorridaData: { crd_id: 4, crd_status: '4' } }],
    [
      'no answer, the ride still open: not confirmed, and the check',
      new Error('offline'),
      [D10, { title: 'Atenção', message: NAO_CONFIRMADO_ENCERRAR, first: '', second: 'Ok' }],
      1,
      { response: { success: true }, CorridaData: { crd_id: 4, crd_status: 2 } },
    ],
  ])('"Sim" closes the ride with status 4; %s', async (_name, answer, dialogs, checks, lookUp?: ApiAnswer) => {
    const h = harness();
    h.answer('list', ATIVA({ crd_id: 4, clt_id: 7, crd_status: 2, mtr_id: '3' }));
    await h.ride.haCorridaAtiva();
    h.closeDialogsWith(true);
    h.answer('encerrar', answer);
    // The look-up is queued for those rows alone. The later reading for the rating finds the queue
    // empty and is refused, so no rating page joins the dialogs.
    if (lookUp) h.answer('corrida', lookUp);
    await h.ride.motoqueiroChegou();
    // The rider's id was given as the text "3" and goes out as 3, and the status sent is the
    // closing 4, not the ride's current 2.
    expect(h.bodies.encerrar).toEqual(['crd_id=4&clt_id=7&mtr_id=3&crd_status=4&t=1&accessKey=key-1']);
    expect(h.dialogs).toEqual(dialogs);
    expect(h.bodies.list).toHaveLength(1 + checks);
    // The loader is gone before anything follows it.
    const dismissed = h.log.indexOf('loader-dismissed');
    expect(h.log[h.log.indexOf('loader:Registrando') + 1]).toBe('encerrar');
    // Under the loader, only the look-up of a close that got no answer; once the ride is seen
    // closed (D10 the only dialog), it is read again for its rating.
    expect(h.log.slice(0, dismissed).filter((e) => e === 'corrida')).toHaveLength(lookUp ? 1 : 0);
    expect(h.log.slice(dismissed + 1)).not.toContain('encerrar');
    // Only the rows where the ride ends up closed have D10 as their single dialog, so the dialog
    // count serves as the sign of a closed ride.
    const closed = dialogs.length === 1;
    // Worked by row: an accepted close reads the ride once, for the rating; a lost answer with the
    // ride found closed reads it twice, to settle it and then for the rating; a lost answer
    // otherwise reads it once; a refused close not at all.
    expect(h.bodies.corrida).toEqual([...(lookUp ? ['crd_id=4&accessKey=key-1'] : []), ...(closed ? ['crd_id=4&accessKey=key-1'] : [])]);
    if (dialogs.length > 1) expect(h.log.lastIndexOf('dialog:Atenção')).toBeGreaterThan(dismissed);
  });

  describe('"Cancelar" reads the ride again before the page opens', () => {
    it.each([1, '1'])('a rider who set off since the last check (status %j): D7 at once, no page, and the button says why', async (status) => {
      const h = harness();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3, mtr_n_permissao: 'CG-7' }));
      await h.ride.haCorridaAtiva();
      expect(h.ride.aCaminho()).toBe(false);
      h.answer('corrida', UMA({ crd_id: 4, crd_status: status, mtr_id: 3, mtr_n_permissao: 'CG-7' }));
      await h.ride.showCancelarCorridaModal();
      expect(h.dialogs).toEqual([D7_OPCOES]);
      expect(h.modals).toEqual([]);
      expect(h.ride.aCaminho()).toBe(true);
      // The loader of the re-read is gone before D7.
      expect(h.log.indexOf('loader-dismissed')).toBeLessThan(h.log.indexOf('dialog:Atenção'));
      // Known to be on the way, the next press needs no request.
      await h.ride.showCancelarCorridaModal();
      expect(h.bodies.corrida).toHaveLength(1);
      expect(h.dialogs).toEqual([D7_OPCOES, D7_OPCOES]);
    });

    it.each([
      ['a failed read', new Error('offline') as ApiAnswer | Error, 'Houve uma falha ao tentar acessar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.'],
      ['a refused read', { response: { success: false, message: 'Corrida não encontrada' } }, 'Houve uma falha ao tentar buscar a corrida para cancelar, por favor, reinicie o app e tente novamente.'],
    ])('%s says so and opens no page', async (_name, answer, message) => {
      const h = harness();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 0, mtr_id: 0 }));
      await h.ride.haCorridaAtiva();
      h.answer('corrida', answer);
      await h.ride.showCancelarCorridaModal();
      expect(h.dialogs).toEqual([{ title: 'Atenção', message, first: '', second: 'Ok' }]);
      expect(h.modals).toEqual([]);
    });

    it('a ride that ended meanwhile opens no page: the check brings "Chamar Mototáxi" back', async () => {
      const h = harness();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 0, mtr_id: 0 }));
      await h.ride.haCorridaAtiva();
      h.answer('corrida', UMA({ crd_id: 4, crd_status: 3, mtr_id: 0 }));
      await h.ride.showCancelarCorridaModal();
      expect(h.modals).toEqual([]);
      // The two list requests are the opening check and the one made after reading status 3. The
      // second has nothing queued, finds no ride and so hides the panel.
      expect(h.bodies.list).toHaveLength(2);
      expect(h.ride.corridaAtiva()).toBe(false);
    });
  });

  describe('the rating after the ride', () => {
    // An open ride with a rider, the starting point for the cases where a rating could follow;
    // each test changes only the fields it is about.
    const RIDE = { crd_id: 4, clt_id: 7, crd_status: 2, mtr_id: 3, mtr_n_permissao: 'CG-7' };

    it('opens by itself after "Mototaxista Chegou" closed the ride, over the map, with the ride read again', async () => {
      const h = harness();
      h.answer('list', ATIVA(RIDE));
      await h.ride.haCorridaAtiva();
      h.closeDialogsWith(true);
      h.answer('encerrar', { response: { success: true } });
      const closed = { ...RIDE, crd_status: 4, mtr_nome: 'Severino Ramos', amt_nota: 0 };
      h.answer('corrida', UMA(closed));
      await h.ride.motoqueiroChegou();
      expect(h.bodies.corrida).toEqual(['crd_id=4&accessKey=key-1']);
      expect(h.modals).toEqual([{ component: CorridaInfoPage, props: { corrida: closed, aposCorrida: true } }]);
      expect(h.log.slice(-3)).toEqual(['direct:false', 'modal', 'direct:true']);
    });

    it("a catch-up that runs while the customer's own close is on its way tells no end: only the rating comes", async () => {
      const h = harness();
      h.answer('list', ATIVA(RIDE));
      await h.ride.haCorridaAtiva();
      h.closeDialogsWith(true);
      let answerClose!: (a: ApiAnswer) => void;
      h.answers.encerrar.push(() => new Promise<ApiAnswer>((resolve) => (answerClose = resolve)));
      const closing = h.ride.motoqueiroChegou();
      while (h.bodies.encerrar.length === 0) await h.settle();
      // The server has closed the ride when the periodic catch-up looks: no ride, status 4.
      const closed = { ...RIDE, crd_status: 4, mtr_nome: 'Severino Ramos', amt_nota: 0 };
      h.answer('corrida', UMA(closed));
      await h.ride.verificarAoVoltar();
      h.answer('corrida', UMA(closed));
      answerClose({ response: { success: true } });
      await closing;
      expect(h.dialogs).toEqual([D10]);
      expect(h.modals).toEqual([{ component: CorridaInfoPage, props: { corrida: closed, aposCorrida: true } }]);
    });

    it("a close the server refused gives the ride back to the catch-up, which tells its later end", async () => {
      const h = harness();
      h.answer('list', ATIVA(RIDE));
      await h.ride.haCorridaAtiva();
      h.closeDialogsWith(true);
      h.answer('encerrar', { response: { success: false, message: 'Recusado' } });
      await h.ride.motoqueiroChegou();
      h.answer('corrida', UMA({ ...RIDE, crd_status: 4 }));
      await h.ride.verificarAoVoltar();
      expect(h.dialogs.at(-1)).toEqual(D3);
    });

    it('opens after the dialog of a ride the server closed, and only once for that ride', async () => {
      const h = harness();
      h.answer('list', ATIVA(RIDE));
      await h.ride.haCorridaAtiva();
      h.answer('corrida', UMA({ ...RIDE, crd_status: 4 }));
      h.events.publish('corridaEncerrada', {});
      // Several awaited steps lie between the event and the page, the check, the dialog and the
      // reading, so the test waits for the page itself and not for a fixed turn.
      await vi.waitFor(() => expect(h.modals).toHaveLength(1));
      expect(h.log.indexOf('dialog:Corrida Finalizada')).toBeLessThan(h.log.indexOf('modal'));
      // The same ride seen closed again (a repeated notification) offers nothing more.
      h.answer('list', ATIVA(RIDE));
      await h.ride.haCorridaAtiva();
      h.events.publish('corridaEncerrada', {});
      await h.settle();
      await h.settle();
      expect(h.modals).toHaveLength(1);
      // Still one reading in all: the repeated end is stopped before any request, not merely
      // before the page.
      expect(h.bodies.corrida).toHaveLength(1);
    });

    it.each([
      ['cancelled', { ...RIDE, crd_status: 3 }],
      ['already rated', { ...RIDE, crd_status: 4, amt_nota: '5' }],
      ['still open', { ...RIDE, crd_status: 1 }],
    ])('does not open for a ride the server holds as %s', async (_name, record) => {
      const h = harness();
      h.answer('list', ATIVA(RIDE));
      await h.ride.haCorridaAtiva();
      h.answer('corrida', UMA(record));
      h.events.publish('corridaEncerrada', {});
      // Waiting for the reading first gives the empty list of modals its meaning; checked earlier,
      // it would pass before the record had been looked at.
      await vi.waitFor(() => expect(h.bodies.corrida).toHaveLength(1));
      await h.settle();
      expect(h.modals).toEqual([]);
    });

    // With mtr_id 0 there is nobody to rate, so the ride is not even read again. The two turns
    // give a wrong request time to show up.
    it('is not offered for a ride that ended with no rider', async () => {
      const h = harness();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 0, mtr_id: 0 }));
      await h.ride.haCorridaAtiva();
      h.events.publish('corridaCancelada', {});
      await h.settle();
      await h.settle();
      expect(h.bodies.corrida).toEqual([]);
      expect(h.modals).toEqual([]);
    });
  });

  describe('never stuck', () => {
    it.each([
      [0, 'central:0'],
      [1, 'central:1'],
      [-1, 'central:-1'],
    ])('a refused cancellation offers the chat and the call; choice %j is followed', async (choice, followed) => {
      const h = harness();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 1, mtr_id: 3 }));
      await h.ride.haCorridaAtiva();
      h.chooseOption(choice);
      await h.ride.showCancelarCorridaModal();
      expect(h.dialogs).toEqual([D7_OPCOES]);
      // The counter is given back before the chat opens over the map.
      expect(h.log.slice(-4)).toEqual(['counter:false', 'dialog:Atenção', 'counter:true', followed]);
    });

    it.each([
      ['530 m away: asked first with the distance, and "Não" sends nothing', 530, false, ['O mototaxista ainda está a 530 m do local de embarque. Ele já chegou?'], 0],
      ['1 234 m away: the distance in km', 1234, false, ['O mototaxista ainda está a 1,2 km do local de embarque. Ele já chegou?'], 0],
      ['151 m away, confirmed both times: closed', 151, true, ['O mototaxista ainda está a 150 m do local de embarque. Ele já chegou?', D10.message], 1],
      ['150 m away: the plain confirmation only', 150, true, [D10.message], 1],
      ['at an unknown place: the plain confirmation only', undefined, true, [D10.message], 1],
    ])('"Mototaxista Chegou" with the rider %s', async (_name, metres, answer, messages, closes) => {
      const h = harness();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 1, mtr_id: 3 }));
      await h.ride.haCorridaAtiva();
      h.riderAt(metres);
      h.closeDialogsWith(answer);
      h.answer('encerrar', { response: { success: true } });
      await h.ride.motoqueiroChegou();
      expect(h.dialogs.map((d) => d.message)).toEqual(messages);
      if (metres !== undefined && metres > 150) expect(h.dialogs[0]).toEqual(ainda(metres));
      expect(h.bodies.encerrar).toHaveLength(closes);
    });

    it('"Buscando Mototáxi" closes itself once a rider has the new ride, not for an older ride\'s rider', async () => {
      const h = harness();
      // The last ride, with its rider, is still the record the screen holds.
      h.answer('list', ATIVA({ crd_id: 3, crd_status: 1, mtr_id: 2 }));
      await h.ride.haCorridaAtiva();
      h.closeModalWith(9);
      h.holdDialogs();
      h.answer('list', ATIVA({ crd_id: 9, crd_status: 0, mtr_id: 0 }));
      const opened = h.ride.showDetalheCorridaModal();
      await vi.waitFor(() => expect(h.bodies.list).toHaveLength(2));
      TestBed.tick();
      await h.settle();
      expect(h.untils).toEqual([{ title: D6.title, settled: false }]);
      h.answer('list', ATIVA({ crd_id: 9, crd_status: 2, mtr_id: 5 }));
      await h.ride.haCorridaAtiva({ silent: true });
      await vi.waitFor(() => {
        TestBed.tick();
        expect(h.untils[0].settled).toBe(true);
      });
      await opened;
    });

    it('"Corrida Confirmada" closes itself once the rider arrives', async () => {
      const h = harness();
      h.holdDialogs();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3 }));
      h.events.publish('confirmacaoCorrida', {});
      await vi.waitFor(() => expect(h.untils).toEqual([{ title: D1.title, settled: false }]));
      await h.settle();
      TestBed.tick();
      await h.settle();
      expect(h.untils[0].settled).toBe(false);
      h.riderArrives();
      await vi.waitFor(() => {
        TestBed.tick();
        expect(h.untils[0].settled).toBe(true);
      });
    });

    it('"Corrida Confirmada" closes itself once a check finds the ride gone', async () => {
      const h = harness();
      h.holdDialogs();
      h.answer('list', ATIVA({ crd_id: 4, crd_status: 2, mtr_id: 3 }));
      h.events.publish('confirmacaoCorrida', {});
      await vi.waitFor(() => expect(h.untils).toHaveLength(1));
      await h.settle();
      await h.ride.haCorridaAtiva({ silent: true });
      await vi.waitFor(() => {
        TestBed.tick();
        expect(h.untils[0].settled).toBe(true);
      });
    });
  });
});
