import { Component, inject, signal } from '@angular/core';
import { IonContent, IonItem, IonList } from '../../app/ionic/components';
import { IonLabel } from '../../app/ionic/label';
import { IonInfiniteScroll, IonInfiniteScrollContent } from '../../app/ionic/infinite-scroll';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '../../app/ionic/page-components';
import { dataList, outcomeOf } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { filtroHistorico } from '../../providers/list-query';
import type { Corrida } from '../../providers/records';
import { listQueryBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { CorridaInfoPage } from '../corrida-info/corrida-info.page';
import { StarRatingComponent } from '../../app/components/star-rating/star-rating.component';
import { bairroCidade, corridaCancelada, dataHora, destinoEPreco, estadoCorrida, motoqueiroDaCorrida, notaDaCorrida, semAvaliacao } from './corrida-linhas';

/** What the infinite-scroll control offers the page. */
export interface LoadControl {
  complete(): unknown;
}

export const POR_PAGINA = 10;

/** Every ride of the customer, newest first, ten more each time the list is scrolled to its end. */
@Component({
  selector: 'page-historico-corrida',
  templateUrl: './historico-corrida.page.html',
  styleUrl: './historico-corrida.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent,
    IonList, IonItem, IonLabel, IonInfiniteScroll, IonInfiniteScrollContent, StarRatingComponent,
  ],
})
export class HistoricoCorridaPage {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'HistoricoCorridaPage';

  private readonly sharedData = inject(SharedDataProvider);
  private readonly corridaProvider = inject(CorridaProvider);
  private readonly modalCtrl = inject(ModalController);

  /** The records themselves, so a rating given in the details shows on the next opening. */
  readonly corridas = signal<Corrida[]>([]);
  /** Pages loaded so far. */
  page = 0;

  readonly bairroCidade = bairroCidade;
  readonly dataHora = dataHora;
  readonly corridaCancelada = corridaCancelada;
  readonly estadoCorrida = estadoCorrida;
  readonly motoqueiroDaCorrida = motoqueiroDaCorrida;
  readonly destinoEPreco = destinoEPreco;
  readonly notaDaCorrida = notaDaCorrida;
  readonly semAvaliacao = semAvaliacao;

  /** The first load; a scroll that comes before its answer waits, or both would ask for page 1. */
  private readonly primeiraCarga: Promise<void>;

  constructor() {
    this.primeiraCarga = this.getUltCorridas(undefined, true);
  }

  async getUltCorridas(control?: LoadControl, initial = false): Promise<void> {
    if (!initial) await this.primeiraCarga;
    const body = listQueryBody({
      accessKey: this.sharedData.accessKey,
      where: filtroHistorico(this.sharedData.cliente.clt_id),
      countPerPage: POR_PAGINA,
      orderBy: 'crd_id desc',
      page: this.page + 1,
    });
    const outcome = await outcomeOf(this.corridaProvider.getPagedCorridaList(body));
    // Refusals (no more rides among them) and failures show nothing and keep the page number.
    if (outcome.kind === 'success') {
      const novas = dataList<Corrida>(outcome.answer, 'CorridaData').filter((c) => c !== null && typeof c === 'object');
      this.corridas.update((lista) => [...lista, ...novas]);
      this.page++;
    }
    if (!initial) control?.complete();
  }

  doInfinite(event: Event): Promise<void> {
    return this.getUltCorridas(event.target as unknown as LoadControl);
  }

  /** A ride of the list: its details, once per tap however quick the second one. */
  @Exclusive()
  async showCorridaInfo(corrida: Corrida): Promise<void> {
    const modal = await this.modalCtrl.create({ component: CorridaInfoPage, componentProps: { corrida } });
    await modal.present();
  }
}
