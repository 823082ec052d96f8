import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, close, location } from 'ionicons/icons';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem, IonList } from '../../app/ionic/components';
import { IonLabel } from '../../app/ionic/label';
import { IonIcon } from '../../app/ionic/icon';
import { IonCol, IonGrid, IonRow } from '../../app/ionic/grid';
import { IonFab } from '../../app/ionic/fab';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { AlertController } from '../../app/ionic/overlay-controllers';
import {
  IonButtons,
  IonCardHeader,
  IonCardTitle,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../app/ionic/page-components';
import { APP_SETTINGS } from '../../app/app-settings';
import { dataList, outcomeOf, refusalText } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { filtroCorridasRecentes } from '../../providers/list-query';
import type { Corrida, Endereco } from '../../providers/records';
import { listQueryBody, novaCorridaBody } from '../../providers/requests';
import { LugaresProvider } from '../../providers/lugares-provider';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { NAO_CONFIRMADO_PEDIDO } from '../../providers/ride-truth';
import { corridaFeita } from './corrida-feita';
import { DestinoDaCorrida } from './destino-da-corrida';
import { DESTINO_ROTULO, PARA_ONDE, PARA_ONDE_DICA, REMOVER_DESTINO } from './destino-texts';
import { enderecoDaCorrida, semReferencia, validarEndereco } from './validar-endereco';

export const MSG_SEM_REFERENCIA = 'Tem certeza de que deseja solicitar a corrida sem informar uma referência?';
export const MSG_OPS =
  'Não foi possível acessar o servidor. Por favor, verifique se há conexão com a internet e tente novamente.';

/** The fields the customer may correct, in the order of the screen. */
export type CampoEditavel = 'end_endereco' | 'end_num' | 'end_cidade' | 'end_bairro' | 'end_referencia' | 'end_obs';

/**
 * The ride request: checks the pickup address (Home's own record, edited in place until a recent
 * ride is taken), asks about a missing reference, sends the request and closes with the new id.
 */
@Component({
  selector: 'page-detalhe-corrida',
  templateUrl: './detalhe-corrida.page.html',
  styleUrl: './detalhe-corrida.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
    IonList,
    IonLabel,
    IonFab,
    IonCol,
    IonGrid,
    IonRow,
  ],
})
export class DetalheCorridaPage implements OnInit {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'DetalheCorridaPage';

  private readonly shared = inject(SharedDataProvider);
  private readonly corridas = inject(CorridaProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly cidadeAtendimento = inject(APP_SETTINGS).cidadeAtendimento;
  private readonly lugares = inject(LugaresProvider);
  /** Where the ride goes and its price, where the server prices rides before they are called. */
  readonly destino = new DestinoDaCorrida(() => this.endereco);
  readonly textos = { paraOnde: PARA_ONDE, dica: PARA_ONDE_DICA, rotulo: DESTINO_ROTULO, remover: REMOVER_DESTINO };

  private readonly record = signal<Endereco>({});
  readonly ultCorridas = signal<Corrida[]>([]);

  /** Home's record as handed over; replaced by a record of its own when a recent ride is taken. */
  @Input()
  get endereco(): Endereco {
    return this.record();
  }
  set endereco(value: Endereco | undefined) {
    this.record.set(value ?? {});
  }

  constructor() {
    addIcons({ arrowBack, checkmark, location, close });
  }

  ngOnInit(): void {
    void this.getUltCorridas();
    void this.destino.iniciar();
  }

  /** "Para onde?": the address search for the destination; its choice is priced at once. */
  @Exclusive()
  escolherDestino(): Promise<void> {
    return this.destino.escolher();
  }

  /** The customer's last seven rides, newest first; any failure leaves the list empty. */
  async getUltCorridas(): Promise<void> {
    const body = listQueryBody({
      accessKey: this.shared.accessKey,
      where: filtroCorridasRecentes(this.shared.cliente.clt_id),
      countPerPage: 7,
      orderBy: 'crd_id desc',
    });
    const outcome = await outcomeOf(this.corridas.getPagedCorridaList(body));
    if (outcome.kind === 'success') this.ultCorridas.set(dataList<Corrida>(outcome.answer, 'CorridaData'));
  }

  /** Writes what is typed straight into the record, untrimmed. */
  editar(campo: CampoEditavel, value: string | null | undefined): void {
    this.endereco[campo] = value ?? '';
  }

  usarEndereco(corrida: Corrida): void {
    this.record.set(enderecoDaCorrida(corrida));
    void this.shared.showToast('Endereço atualizado', 1000);
    // Another pickup, another way to the destination.
    this.destino.pickupMudou();
  }

  validarEndereco(): string {
    return validarEndereco(this.endereco, this.cidadeAtendimento);
  }

  /** The confirm button: presses while a request (or its question) is on its way are ignored. */
  @Exclusive()
  async novaCorrida(): Promise<void> {
    const message = this.validarEndereco();
    if (message) {
      await this.shared.showAlert('Atenção', message);
      return;
    }
    if (!semReferencia(this.endereco)) {
      await this.solicitarCorrida();
      return;
    }
    const alert = await this.alertCtrl.create({
      header: 'Atenção',
      message: MSG_SEM_REFERENCIA,
      buttons: [
        { text: 'Não', role: 'cancel' },
        { text: 'Continuar', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') await this.solicitarCorrida();
  }

  async solicitarCorrida(): Promise<void> {
    const loader = await this.shared.showLoader('Solicitando Corrida');
    const body = this.destino.comDestino(novaCorridaBody(this.endereco, this.shared.accessKey, this.shared.cliente.clt_id));
    const outcome = await outcomeOf(this.corridas.novaCorrida(body));
    if (outcome.kind === 'failure') {
      // The ride may have been made: the server is asked before the customer is told anything.
      const feita = await corridaFeita(this.corridas, this.shared.accessKey, this.shared.cliente.clt_id);
      await loader.dismiss();
      if (feita.kind === 'feita') {
        await this.corridaSolicitada(feita.crdId);
        return;
      }
      if (feita.kind === 'nao-feita') {
        // The form stays with what was typed, for another try.
        await this.shared.showAlert('Atenção', NAO_CONFIRMADO_PEDIDO);
        return;
      }
    } else {
      await loader.dismiss();
    }
    if (outcome.kind === 'success') {
      await this.corridaSolicitada(outcome.answer['response']?.['crd_id']);
    } else if (outcome.kind === 'refusal') {
      await this.shared.showAlert('Atenção', refusalText(outcome.message));
    } else {
      // Nobody could say whether the ride was made: the form stays with what was typed, to be
      // sent again; Home checks the server once the form closes.
      await this.shared.showDialog('Ops :/', MSG_OPS, '', 'Ok');
    }
  }

  corridaSolicitada(crdId: unknown): Promise<boolean> {
    // Kept among the last pickups on this phone; never waited for.
    void this.lugares.lembrarEmbarque(this.endereco);
    return this.modalCtrl.dismiss(crdId);
  }

  @Exclusive()
  voltar(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
