import { Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonModalToken } from '../../app/ionic/angular-delegate';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonCard, IonCardContent, IonContent } from '../../app/ionic/components';
import { IonIcon } from '../../app/ionic/icon';
import { IonCol, IonGrid, IonRow } from '../../app/ionic/grid';
import { Exclusive, pending } from '../../app/one-at-a-time';
import {
  IonBackButton,
  IonButtons,
  IonCardHeader,
  IonCardTitle,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '../../app/ionic/page-components';
import { Navigator } from '../../app/navigator';
import { StarRatingComponent } from '../../app/components/star-rating/star-rating.component';
import { RiderCardComponent } from '../../app/components/rider-card/rider-card.component';
import { outcomeOf, textoRecusa } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { CRD_STATUS, type Corrida } from '../../providers/records';
import { avaliacaoBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { sameNumber, wireNumber } from '../../providers/wire-number';
import { precoDaCorrida } from '../historico-corrida/corrida-linhas';

const AVALIADA = 'Obrigado, sua opinião é muito importante para nós.';
const RECUSADA = 'Não foi possível registrar a avaliação desta corrida, por favor, verifique os dados e tente novamente.';
const FALHA =
  'Houve um erro ao tentar acessar o servidor, por favor, verifique se há conexão com a internet, reinicie o app e tente novamente.';

/** A rating above zero, whether it came as a number or as text; anything else is no rating. */
export function notaDe(corrida: Corrida | undefined): number {
  const nota = wireNumber(corrida?.amt_nota);
  return nota !== undefined && nota > 0 ? nota : 0;
}

/** One ride of the history: where it started, who rode it, why it was cancelled, and its rating. */
@Component({
  selector: 'page-corrida-info',
  templateUrl: './corrida-info.page.html',
  styleUrl: './corrida-info.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonButton, IonIcon, IonTitle, IonContent,
    IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonGrid, IonRow, IonCol, StarRatingComponent, RiderCardComponent,
  ],
})
export class CorridaInfoPage implements OnInit {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'CorridaInfoPage';

  private readonly sharedData = inject(SharedDataProvider);
  private readonly corridaProvider = inject(CorridaProvider);
  private readonly navigator = inject(Navigator);
  /** The modal this page lies in; none when it was opened on its own by its URL. */
  readonly modal = inject(IonModalToken, { optional: true });

  private readonly registro = signal<Corrida>({});

  /** The very record of the history list; a rating is written into it. */
  @Input()
  set corrida(value: Corrida | undefined) {
    const corrida = value ?? {};
    this.registro.set(corrida);
    this.notaRegistrada.set(notaDe(corrida));
    this.corridaAvaliada.set(notaDe(corrida) > 0);
    this.avaliarCorrida.set(this.aposCorridaState() && notaDe(corrida) === 0);
  }
  get corrida(): Corrida {
    return this.registro();
  }

  private readonly aposCorridaState = signal(false);

  /**
   * Opened by the home map as the ride closes: the rating is offered at once, with "Agora não"
   * to leave it for later (the history still offers it).
   */
  @Input()
  set aposCorrida(value: boolean) {
    this.aposCorridaState.set(value === true);
    if (value === true && !this.corridaAvaliada()) this.avaliarCorrida.set(true);
  }
  get aposCorrida(): boolean {
    return this.aposCorridaState();
  }

  readonly corridaAvaliada = signal(false);
  readonly avaliarCorrida = signal(false);
  /** The stars being given; none is chosen until the customer taps one. */
  readonly nota = signal(0);
  /** The stars shown read-only: the record's rating. */
  readonly notaRegistrada = signal(0);
  readonly cancelada = computed(() => sameNumber(this.registro().crd_status, CRD_STATUS.CANCELADA));
  /** The destination and its price, for a ride asked with one. */
  readonly destino = computed(() => (typeof this.registro().crd_destino === 'string' ? (this.registro().crd_destino as string) : ''));
  readonly preco = computed(() => precoDaCorrida(this.registro()));

  constructor() {
    addIcons({ arrowBack });
  }

  /** Opened by its URL, the page has no ride to show or rate: the home map takes its place. */
  async ngOnInit(): Promise<void> {
    if (this.modal || wireNumber(this.registro().crd_id) !== undefined) return;
    await this.navigator.setRoot('HomePage');
  }

  texto(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }

  iniciarAvaliacao(): void {
    if (this.corridaAvaliada()) return;
    this.avaliarCorrida.set(true);
  }

  /** "Registrar Avaliação": a press while the rating is on its way sends nothing more. */
  @Exclusive()
  async insertNewAvaliacao(): Promise<void> {
    if (!this.avaliarCorrida() || this.nota() < 1 || wireNumber(this.registro().crd_id) === undefined) return;
    const corrida = this.registro();
    const nota = this.nota();
    const outcome = await outcomeOf(
      this.corridaProvider.insertNewAvaliacao(avaliacaoBody(corrida.crd_id, nota, this.sharedData.accessKey)),
    );
    if (outcome.kind === 'success') {
      // Written into the shared record even when this page has closed meanwhile.
      corrida.amt_nota = nota;
      this.notaRegistrada.set(nota);
      this.avaliarCorrida.set(false);
      this.corridaAvaliada.set(true);
      // Rated right after the ride, the rating was all the page was opened for.
      if (this.aposCorrida) void this.modal?.dismiss();
      await this.sharedData.showAlert('Avaliação Registrada', AVALIADA);
    } else if (outcome.kind === 'refusal') {
      await this.sharedData.showAlert('Atenção', textoRecusa(outcome, RECUSADA));
    } else {
      await this.sharedData.showAlert('Atenção', FALHA);
    }
  }

  fechar(): void {
    void this.modal?.dismiss();
  }
}
