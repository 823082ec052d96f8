import { Injectable, Injector, computed, effect, inject, signal } from '@angular/core';
import { Central } from '../../app/central';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive } from '../../app/one-at-a-time';
import { dataObject, outcomeOf } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { Events } from '../../providers/events';
import { CRD_STATUS, type Corrida, type Endereco, type WireNumber } from '../../providers/records';
import { Navigator } from '../../app/navigator';
import { encerrarCorridaBody, getCorridaBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { recusaPorChave } from '../../providers/session-end';
import { sameNumber, temMotoqueiro, wireNumber } from '../../providers/wire-number';
import { CancelarCorridaPage } from '../cancelar-corrida/cancelar-corrida.page';
import { DetalheCorridaPage } from '../detalhe-corrida/detalhe-corrida.page';
import { aposCancelamento, corridaAtivaBody, fechouComCorrida, lerVerificacao, mensagemCorrida, type Verificacao } from './corrida-ativa';
import { MSG_FALHA, MSG_FALHA_BUSCA } from '../cancelar-corrida/motivo';
import { RideRating } from './ride-rating';
import { LatestAnswer } from './pickup-address';
import { dialogoDoRetorno } from './ride-catch-up';
import { D1, D10, D12, D2, D3, D6, D7, ainda, notice, recusaEncerrar, type RideDialog } from './ride-dialogs';
import { ATIVA, NAO_CONFIRMADO_ENCERRAR, statusAgora } from '../../providers/ride-truth';

/** What the ride logic needs of its home screen's map. */
export interface RideHost {
  /** Home's current pickup address record itself, handed to the request form. */
  readonly endereco: Endereco;
  /** The counted switch that every dialog goes through. */
  setClickableMap(clickable: boolean): void;
  /** The direct switch used around modal pages, bypassing the counter. */
  setMapClickable(clickable: boolean): void;
  /** The request form may have corrected the pickup address in place. */
  enderecoEditado(): void;
  hasMarkers(): boolean;
  removeAllMarkers(): void;
  /**
   * Whether this is the highest home screen on the stack. With several, one shows the dialogs
   * of a ride event; the ones beneath only bring their state up to date.
   */
  isTopHome(): Promise<boolean>;
  /** Straight-line metres from the ride's rider, as last polled, to the pickup point; undefined while unknown. */
  distanciaDoMotoqueiro?(): number | undefined;
  /** Whether the ride's rider stands at the pickup point; read in a reactive context, so a signal. */
  motoqueiroNoEmbarque?(): boolean;
}

/** Farther than this from the pickup, "Mototaxista Chegou" first asks whether the rider really is there. */
export const CHEGADA_DUVIDOSA_M = 150;

/** How long after the catch-up told a ride's end its own notification counts as the same news. */
export const MESMO_AVISO_MS = 15_000;

export const RIDE_EVENTS = ['confirmacaoCorrida', 'corridaCancelada', 'corridaEncerrada'] as const;
type RideEvent = (typeof RIDE_EVENTS)[number];
const EVENT_DIALOG: Record<RideEvent, RideDialog> = {
  confirmacaoCorrida: D1,
  corridaCancelada: D2,
  corridaEncerrada: D3,
};

/**
 * The active ride of one home screen: the check, the panel's state, the ride actions and the
 * reactions to the server's ride events. Provided per home screen, so each has its own.
 */
@Injectable()
export class HomeRide {
  private readonly shared = inject(SharedDataProvider);
  private readonly corridas = inject(CorridaProvider);
  private readonly injector = inject(Injector);
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly central = inject(Central);
  /** Counts the checks that found no active ride: a dialog about the ride is untrue after one. */
  private readonly semCorrida = signal(0);

  readonly corridaAtiva = signal(false);
  readonly mensagem = signal('');
  readonly corrida_info = signal<Corrida | undefined>(undefined);
  /** The rider is on the way (status 1) as far as the app knows: the ride can no longer be cancelled. */
  readonly aCaminho = computed(() => this.corridaAtiva() && sameNumber(this.corrida_info()?.crd_status, CRD_STATUS.A_CAMINHO));

  private readonly rating = inject(RideRating);
  /** A ride with a rider that the last check found no longer active; its rating may be offered. */
  private terminou: Corrida | undefined;

  private host?: RideHost;
  /** Orders the checks' answers: the latest check's answer wins. */
  private readonly checks = new LatestAnswer();
  /** Rides whose end the customer has been told of (by its notification or by the catch-up). */
  private readonly contadas = new Set<string>();
  /** When the catch-up told a ride's end; its notification coming soon after says it again. */
  private readonly contadasAoVoltar = new Map<string, number>();

  /** Resolved when a page is opened: overlays come with the app's Ionic setup, not with Home itself. */
  private get modalCtrl(): ModalController {
    return this.injector.get(ModalController);
  }
  private readonly handlers = new Map<RideEvent, () => void>();

  /** Subscribes the ride events for this screen; `stop` takes them away again. */
  start(host: RideHost): void {
    this.host = host;
    for (const name of RIDE_EVENTS) {
      if (this.handlers.has(name)) continue;
      const handler = () => void this.onRideEvent(name);
      this.handlers.set(name, handler);
      this.events.subscribe(name, handler);
    }
  }

  stop(): void {
    for (const [name, handler] of this.handlers) this.events.unsubscribe(name, handler);
    this.handlers.clear();
  }

  /**
   * The active-ride check; resolves once its answer has been applied. Silent, it shows no dialog;
   * given a loader's closing (`after`), its dialog waits for that loader to be gone. Given
   * `applyAfter`, the question goes out at once and its answer waits for that to settle.
   */
  async haCorridaAtiva(
    options: { silent?: boolean; after?: Promise<unknown>; applyAfter?: Promise<unknown> } = {},
  ): Promise<Verificacao['kind'] | undefined> {
    const body = corridaAtivaBody(this.shared.accessKey, this.shared.cliente.clt_id);
    const ticket = this.checks.ask();
    const outcome = await outcomeOf(this.corridas.getPagedCorridaList(body));
    await options.applyAfter?.catch(() => undefined);
    const result = lerVerificacao(outcome);
    // An answer to an older check that lands after a newer one's is out of date: dropped.
    if (!this.checks.take(ticket)) return undefined;
    // A refused key ends the session, which says so itself: no "Atenção" from a screen now gone.
    if (outcome.kind === 'refusal' && recusaPorChave(outcome.answer)) return undefined;
    if (result.kind === 'nenhuma') {
      const antes = this.corridaAtiva() ? this.corrida_info() : undefined;
      if (antes && temMotoqueiro(antes.mtr_id)) this.terminou = antes;
      this.corridaAtiva.set(false);
      this.semCorrida.update((n) => n + 1);
    } else if (result.kind === 'ativa') {
      this.corrida_info.set(result.corrida);
      this.mensagem.set(result.mensagem);
      this.corridaAtiva.set(true);
      if (this.host?.hasMarkers()) this.host.removeAllMarkers();
    } else if (!options.silent) {
      await options.after?.catch(() => undefined);
      await this.dialog(result.dialog);
    }
    return result.kind;
  }

  /**
   * The catch-up check on return: quiet, but a ride that ended meanwhile is told as its
   * notification would have told it, once.
   */
  async verificarAoVoltar(): Promise<void> {
    const antes = this.corridaAtiva() ? this.corrida_info() : undefined;
    if ((await this.haCorridaAtiva({ silent: true })) !== 'nenhuma' || antes?.crd_id === undefined || antes.crd_id === null) return;
    const key = String(antes.crd_id);
    if (this.contadas.has(key)) return;
    const status = await this.statusUmaVez(antes.crd_id);
    const dialog = dialogoDoRetorno(status);
    if (!dialog || this.contadas.has(key)) return;
    this.contadas.add(key);
    this.contadasAoVoltar.set(key, Date.now());
    if (status === 4) this.host?.removeAllMarkers();
    if (this.host && !(await this.host.isTopHome().catch(() => true))) return;
    await this.dialog(dialog);
    // A ride closed while the app was away gets its rating offered, as on a close seen live.
    await this.avaliarSeTerminou();
  }

  /** One question, no retry: the catch-up is background work. */
  private async statusUmaVez(crdId: WireNumber): Promise<number | undefined> {
    const outcome = await outcomeOf(this.corridas.getCorrida(getCorridaBody(crdId, this.shared.accessKey)));
    return outcome.kind === 'success' ? wireNumber(dataObject<Corrida>(outcome.answer, 'CorridaData')?.crd_status) : undefined;
  }

  /** "Chamar Mototáxi": the request form over the map with Home's own address record. */
  @Exclusive()
  async showDetalheCorridaModal(): Promise<void> {
    this.host?.setMapClickable(false);
    const modal = await this.modalCtrl.create({
      component: DetalheCorridaPage,
      componentProps: { endereco: this.host?.endereco },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss();
    this.host?.setMapClickable(true);
    this.host?.enderecoEditado();
    const waits: Promise<unknown>[] = [];
    if (fechouComCorrida(data)) {
      // "Buscando Mototáxi" is untrue once a rider has the ride, or the ride is gone.
      const novo = String(data);
      const semAntes = this.semCorrida();
      const stale = this.quando(() => {
        const corrida = this.corrida_info();
        const escolhido = this.corridaAtiva() && temMotoqueiro(corrida?.mtr_id) && String(corrida?.crd_id) === novo;
        return escolhido || this.semCorrida() !== semAntes;
      });
      waits.push(this.dialog(D6, stale.promise).finally(stale.stop));
    }
    waits.push(this.haCorridaAtiva());
    await Promise.all(waits);
  }

  /** Settles once `condition` (read from signals) holds; `stop` ends the watch. */
  private quando(condition: () => boolean): { promise: Promise<void>; stop: () => void } {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    const watch = effect(() => {
      if (condition()) resolve();
    }, { injector: this.injector });
    return { promise, stop: () => watch.destroy() };
  }

  /** "Não é possível cancelar…": and what can be done instead, the chat or a call to the centre. */
  private async recusaCancelar(): Promise<void> {
    this.host?.setClickableMap(false);
    const escolha = await this.shared.showOptions(D7.title, D7.message, this.central.escolhas, 'Ok');
    this.host?.setClickableMap(true);
    await this.central.seguir(escolha);
  }

  /**
   * "Cancelar": refused while the rider is on the way, else the cancellation page. The ride is
   * read again first, so a rider who set off since the last check is told at once, before any
   * reason is asked for.
   */
  @Exclusive()
  async showCancelarCorridaModal(): Promise<void> {
    let corrida = this.corrida_info();
    if (sameNumber(corrida?.crd_status, CRD_STATUS.A_CAMINHO)) {
      await this.recusaCancelar();
      return;
    }
    const loader = await this.shared.showLoader('Verificando as informações');
    const outcome = await outcomeOf(this.corridas.getCorrida(getCorridaBody(corrida?.crd_id, this.shared.accessKey)));
    await loader.dismiss();
    const atual = outcome.kind === 'success' ? dataObject<Corrida>(outcome.answer, 'CorridaData') : undefined;
    if (!atual) {
      await this.dialog(notice('Atenção', outcome.kind === 'failure' ? MSG_FALHA : MSG_FALHA_BUSCA));
      return;
    }
    const status = wireNumber(atual.crd_status);
    if (status === CRD_STATUS.A_CAMINHO) {
      this.corrida_info.set(atual);
      this.mensagem.set(mensagemCorrida(atual));
      await this.recusaCancelar();
      return;
    }
    if (status === CRD_STATUS.CANCELADA || status === CRD_STATUS.ENCERRADA) {
      // Ended meanwhile: the check brings the footer back to "Chamar Mototáxi".
      await this.haCorridaAtiva();
      await this.avaliarSeTerminou();
      return;
    }
    corrida = atual;
    this.host?.setMapClickable(false);
    const modal = await this.modalCtrl.create({
      component: CancelarCorridaPage,
      componentProps: { corrida_info: corrida },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss();
    this.host?.setMapClickable(true);
    const next = aposCancelamento(data);
    const waits: Promise<unknown>[] = [];
    if (next.dialog) waits.push(this.dialog(next.dialog));
    if (next.verificar) waits.push(this.haCorridaAtiva());
    await Promise.all(waits);
  }

  /** "Mototaxista Chegou": after a confirmation, closes the ride with status 4. */
  @Exclusive()
  async motoqueiroChegou(): Promise<void> {
    // A rider still far from the pickup point has likely not arrived: asked first, with the distance.
    const longe = this.host?.distanciaDoMotoqueiro?.();
    if (longe !== undefined && longe > CHEGADA_DUVIDOSA_M && !(await this.dialog(ainda(longe)))) return;
    if (!(await this.dialog(D10))) return;
    const corrida = this.corrida_info() ?? {};
    // The customer's own close is no news to tell: a catch-up that finds the ride closed meanwhile
    // stays quiet. Given back below wherever the ride may still be open.
    const key = corrida.crd_id === undefined || corrida.crd_id === null ? undefined : String(corrida.crd_id);
    const novo = key !== undefined && !this.contadas.has(key);
    if (novo) this.contadas.add(key);
    const devolver = () => novo && this.contadas.delete(key);
    const loader = await this.shared.showLoader('Registrando');
    const body = encerrarCorridaBody(corrida.crd_id, corrida.clt_id, corrida.mtr_id, this.shared.accessKey);
    const outcome = await outcomeOf(this.corridas.encerrarCorrida(body));
    if (outcome.kind === 'failure') {
      // The close may have been made: the server is asked what it holds before anything is said.
      const status = await statusAgora(this.corridas, corrida.crd_id, this.shared.accessKey);
      if (status === undefined || ATIVA(status)) devolver();
      await loader.dismiss();
      await this.aposEncerrarSemResposta(status);
      return;
    }
    await loader.dismiss();
    // A refused close keeps the ride: the panel and its two buttons stay as they were.
    if (outcome.kind === 'success') {
      await this.haCorridaAtiva();
      await this.avaliarSeTerminou();
    } else {
      devolver();
      await this.dialog(recusaEncerrar(outcome.message));
    }
  }

  /** A close that got no answer: closed on the server, still open, or not known at all. */
  private async aposEncerrarSemResposta(status: number | undefined): Promise<void> {
    if (status === undefined) {
      await this.dialog(D12);
    } else if (ATIVA(status)) {
      await Promise.all([this.dialog(notice('Atenção', NAO_CONFIRMADO_ENCERRAR)), this.haCorridaAtiva({ silent: true })]);
    } else {
      // Closed (or cancelled meanwhile): the check brings "Chamar Mototáxi" back, as after a close.
      await this.haCorridaAtiva();
      await this.avaliarSeTerminou();
    }
  }

  /**
   * After a check found the ride gone: when it closed with a rider and no rating, the rating
   * opens by itself over the map, with no star chosen; "Agora não" leaves it to the history.
   */
  async avaliarSeTerminou(): Promise<void> {
    const corrida = this.terminou;
    this.terminou = undefined;
    if (!corrida) return;
    await this.rating.offer(corrida.crd_id, this.shared.accessKey, async (record) => {
      this.host?.setMapClickable(false);
      const modal = await this.modalCtrl.create({
        component: await this.navigator.load('CorridaInfoPage'),
        componentProps: { corrida: record, aposCorrida: true },
      });
      await modal.present();
      await modal.onWillDismiss();
      this.host?.setMapClickable(true);
    });
  }

  private async onRideEvent(name: RideEvent): Promise<void> {
    // The notification of an end the catch-up has just told (queued while away, delivered on the
    // reconnection that ran the catch-up) is not told twice.
    const ended = this.corrida_info()?.crd_id;
    const key = ended === undefined || ended === null ? undefined : String(ended);
    if (name !== 'confirmacaoCorrida' && key !== undefined) {
      const told = this.contadasAoVoltar.get(key);
      if (!this.corridaAtiva() && told !== undefined && Date.now() - told < MESMO_AVISO_MS) {
        await this.haCorridaAtiva({ silent: true });
        return;
      }
      this.contadas.add(key);
    }
    if (this.host && !(await this.host.isTopHome().catch(() => true))) {
      // A home screen beneath another: the same customer already sees the top one's dialog.
      const check = this.haCorridaAtiva({ silent: true });
      if (name === 'corridaEncerrada') this.host.removeAllMarkers();
      await check;
      return;
    }
    this.host?.setClickableMap(false);
    const semAntes = this.semCorrida();
    const check = this.haCorridaAtiva();
    if (name === 'corridaEncerrada') this.host?.removeAllMarkers();
    // "Corrida Confirmada" is untrue once the rider has arrived, or the ride is gone.
    const stale = name === 'confirmacaoCorrida' ? this.quando(() => !!this.host?.motoqueiroNoEmbarque?.() || this.semCorrida() !== semAntes) : undefined;
    await this.shared.showDialog(EVENT_DIALOG[name].title, EVENT_DIALOG[name].message, '', 'Ok', { until: stale?.promise });
    stale?.stop();
    this.host?.setClickableMap(true);
    await check;
    // The rating comes once the event's own dialog has been closed.
    await this.avaliarSeTerminou();
  }

  /** One of Home's dialogs, for the controls around the panel. */
  dialogo(d: RideDialog): Promise<boolean> {
    return this.dialog(d);
  }

  /** Every Home dialog takes the map's touches while it is open; `until` closes it when it goes untrue. */
  private async dialog(d: RideDialog, until?: Promise<unknown>): Promise<boolean> {
    this.host?.setClickableMap(false);
    const first = await this.shared.showDialog(d.title, d.message, d.first, d.second, { until });
    this.host?.setClickableMap(true);
    return first;
  }
}
