import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, inject, signal } from '@angular/core';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem } from '../../app/ionic/components';
import { IonIcon } from '../../app/ionic/icon';
import { IonCol, IonGrid, IonRow } from '../../app/ionic/grid';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { AlertController } from '../../app/ionic/overlay-controllers';
import { statusAgora } from '../../providers/ride-truth';
import {
  IonButtons,
  IonCardHeader,
  IonCardTitle,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../app/ionic/page-components';
import { dataObject, outcomeOf, textoRecusa } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import type { Corrida } from '../../providers/records';
import { cancelarCorridaBody, getCorridaBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { sameNumber } from '../../providers/wire-number';
import {
  MOTIVOS,
  MSG_A_CAMINHO,
  MSG_CONFIRMAR,
  MSG_FALHA,
  MSG_FALHA_BUSCA,
  aposCancelarSemResposta,
  resultadoCancelamento,
  textoMotivo,
  validarMotivo,
  type Motivo,
} from './motivo';

// Used as plain elements: the select has no Angular wrapper of ours.
defineSelect();
defineSelectOption();

/**
 * Cancels the active ride with a reason: re-checks the ride with the server, asks to confirm and
 * closes with what Home must tell the customer ("Ok", the server's text, or nothing).
 */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-cancelar-corrida',
  templateUrl: './cancelar-corrida.page.html',
  styleUrl: './cancelar-corrida.page.scss',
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
    IonFooter,
    IonCol,
    IonGrid,
    IonRow,
  ],
})
export class CancelarCorridaPage {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'CancelarCorridaPage';

  private readonly shared = inject(SharedDataProvider);
  private readonly corridas = inject(CorridaProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);

  /**
   * The options offered; `principal` holds the `value` of the chosen one, since `validarMotivo`
   * and `textoMotivo` compare it with "Outro".
   */
  readonly motivos = MOTIVOS;
  readonly principal = signal('');
  readonly extra = signal('');

  /**
   * Starts as an empty object, so reading `crd_id` and the other ids gives `undefined` instead of
   * throwing before the input is set.
   */
  private readonly ride = signal<Corrida>({});
  @Input()
  get corrida_info(): Corrida {
    return this.ride();
  }
  set corrida_info(value: Corrida | undefined) {
    // `undefined` becomes an empty object, which keeps the getter's promise of always returning a
    // `Corrida`.
    this.ride.set(value ?? {});
  }

  constructor() {
    addIcons({ arrowBack });
  }

  /**
   * Builds a new object from both signals at each read, so validation and sending see what the
   * fields hold at that moment.
   */
  get motivo(): Motivo {
    return { principal: this.principal(), extra: this.extra() };
  }

  /**
   * Turns a missing value into an empty text. Zero and `false` are kept: 0 gives "0", which a
   * plain `value || ''` would lose.
   */
  texto(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  /** "Cancelar": presses while the re-check, the confirmation or the cancellation is on its way are ignored. */
  @Exclusive()
  async cancelarCorrida(): Promise<void> {
    const invalido = validarMotivo(this.motivo);
    if (invalido) {
      await this.shared.showAlert('Atenção', invalido);
      return;
    }
    const loader = await this.shared.showLoader('Verificando as informações');
    // The ride passed in may be older than what the server holds, so its status is asked for
    // again. Only the id is taken from the input; the status tested below comes from the answer.
    const outcome = await outcomeOf(this.corridas.getCorrida(getCorridaBody(this.corrida_info.crd_id, this.shared.accessKey)));
    await loader.dismiss();
    if (outcome.kind === 'failure') {
      await this.shared.showAlert('Atenção', MSG_FALHA);
    } else if (outcome.kind === 'refusal') {
      await this.shared.showAlert('Atenção', textoRecusa(outcome, MSG_FALHA_BUSCA));
    } else if (sameNumber(dataObject<Corrida>(outcome.answer, 'CorridaData')?.crd_status, 1)) {
      // Status 1 blocks the cancellation whether it arrives as the number 1 or the text "1".
      await this.shared.showAlert('Atenção', MSG_A_CAMINHO);
    } else {
      await this.execCancelamentoCorrida();
    }
  }

  /**
   * Second stage, reached only after the re-check let the ride through: it confirms, sends and
   * decides how the page ends.
   */
  async execCancelamentoCorrida(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Atenção',
      message: MSG_CONFIRMAR,
      buttons: [
        { text: 'Sim', role: 'confirm' },
        { text: 'Não', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any role other than `confirm` stops here, so "Não" sends nothing, and neither does closing
    // the dialog some other way. The page stays open with the reason kept.
    if (role !== 'confirm') return;

    const loader = await this.shared.showLoader('Cancelando a Corrida');
    const c = this.corrida_info;
    // The reason is read after the confirmation. For "Outro" with "Choveu" typed, "Choveu" is
    // sent; for another option, that option's value.
    const body = cancelarCorridaBody(c.crd_id, c.clt_id, c.mtr_id, textoMotivo(this.motivo), this.shared.accessKey);
    const outcome = await outcomeOf(this.corridas.cancelarCorrida(body));
    if (outcome.kind === 'failure') {
      // The cancellation may have been made: the server is asked what it holds first.
      const status = await statusAgora(this.corridas, c.crd_id, this.shared.accessKey);
      // The loader stays up during the look-up too, so the customer sees one wait and not a gap
      // between two requests.
      await loader.dismiss();
      const end = aposCancelarSemResposta(status);
      // Status 3 closes with "Ok" and 4 with the text that the ride had ended; any other status,
      // or none, keeps the page open with an alert.
      if (end.fechar) await this.modalCtrl.dismiss(end.result);
      else await this.shared.showAlert('Atenção', end.texto);
      return;
    }
    await loader.dismiss();
    const end = resultadoCancelamento(outcome);
    // A refusal closes the page as well, handing over the server's text or an empty one.
    if (end.fechar) await this.modalCtrl.dismiss(end.result);
    else await this.shared.showAlert('Atenção', MSG_FALHA);
  }

  /**
   * Closes with no result at all, which the opener can tell apart from a refusal without text,
   * whose result is an empty string.
   */
  @Exclusive()
  voltar(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
