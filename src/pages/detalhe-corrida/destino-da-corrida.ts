import { Injector, inject, signal } from '@angular/core';
import { ModalController } from '../../app/ionic/modal-controller';
import { refusalText } from '../../providers/api-outcome';
import { EstimativaProvider, camposDoDestino, estimativaDaResposta, faixaDePreco, type Destino } from '../../providers/estimativa-provider';
import { formatData } from '../../providers/form-data';
import { coordenadas } from '../../providers/lugares-store';
import type { Endereco } from '../../providers/records';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { AutocompletePage } from '../autocomplete/autocomplete.page';
import { rowText, type SearchItem } from '../autocomplete/search-item';
import { CALCULANDO_PRECO, PARA_ONDE, PRECO_ESTIMADO, PRECO_INDISPONIVEL, SEM_EMBARQUE_PARA_PRECO } from './destino-texts';

/** What the card under the address says about the price. */
export interface TextoPreco {
  kind: 'calculando' | 'preco' | 'aviso';
  /** Over a price: "Preço estimado". */
  rotulo?: string;
  texto: string;
  /** The way along the streets, for the price's small print. */
  detalhe?: string;
}

function isSearchItem(value: unknown): value is SearchItem {
  const p = (value as SearchItem | undefined)?.position;
  return !!p && typeof p.lat === 'number' && typeof p.lng === 'number';
}

/** "3,2 km" for the way a price was made along. */
function km(metros: number): string {
  return `${(metros / 1000).toFixed(1).replace('.', ',')} km pelas ruas`;
}

/**
 * The request form's optional destination: offered where the server prices rides before they are
 * called (and nowhere else, so the form of an operator's server stays as it was); a chosen one is
 * priced at once, again whenever the pickup changes, and travels with the request.
 */
export class DestinoDaCorrida {
  private readonly shared = inject(SharedDataProvider);
  private readonly estimativas = inject(EstimativaProvider);
  private readonly injector = inject(Injector);

  readonly oferecido = signal(false);
  readonly escolhido = signal<Destino | undefined>(undefined);
  readonly preco = signal<TextoPreco | undefined>(undefined);
  /** Only the answer for the latest question is shown. */
  private pedido = 0;

  constructor(private readonly pickup: () => Endereco) {}

  async iniciar(): Promise<void> {
    this.oferecido.set(await this.estimativas.oferecida(this.shared.accessKey));
  }

  async escolher(): Promise<void> {
    const modalCtrl = this.injector.get(ModalController);
    const modal = await modalCtrl.create({ component: AutocompletePage, componentProps: { placeholder: PARA_ONDE } });
    await modal.present();
    const { data } = await modal.onWillDismiss();
    if (!isSearchItem(data)) return;
    this.escolhido.set({ texto: data.nome ?? rowText(data), position: { lat: data.position.lat, lng: data.position.lng } });
    await this.calcular();
  }

  remover(): void {
    this.pedido++;
    this.escolhido.set(undefined);
    this.preco.set(undefined);
  }

  pickupMudou(): void {
    if (this.escolhido()) void this.calcular();
  }

  /** The request's body with the destination's fields after those of the Parts, where one is chosen. */
  comDestino(body: string): string {
    const destino = this.escolhido();
    return destino && this.oferecido() ? `${body}&${formatData(camposDoDestino(destino))}` : body;
  }

  async calcular(): Promise<void> {
    const destino = this.escolhido();
    if (!destino) return;
    const ticket = ++this.pedido;
    const endereco = this.pickup();
    if (!coordenadas(endereco)) {
      this.preco.set({ kind: 'aviso', texto: SEM_EMBARQUE_PARA_PRECO });
      return;
    }
    this.preco.set({ kind: 'calculando', texto: CALCULANDO_PRECO });
    const outcome = await this.estimativas.estimar(endereco, destino, this.shared.accessKey);
    if (ticket !== this.pedido) return;
    const estimativa = estimativaDaResposta(outcome);
    if (estimativa) {
      this.preco.set({ kind: 'preco', rotulo: PRECO_ESTIMADO, texto: faixaDePreco(estimativa.minimo, estimativa.maximo), ...(estimativa.metros !== undefined && { detalhe: km(estimativa.metros) }) });
    } else if (outcome.kind === 'refusal') {
      this.preco.set({ kind: 'aviso', texto: refusalText(outcome.message) });
    } else {
      this.preco.set({ kind: 'aviso', texto: PRECO_INDISPONIVEL });
    }
  }
}
