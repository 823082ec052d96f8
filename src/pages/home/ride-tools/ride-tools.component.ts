import { Component, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { shareSocial, warning } from 'ionicons/icons';
import { IonButton } from '../../../app/ionic/components';
import { IonIcon } from '../../../app/ionic/icon';
import { Exclusive, pending } from '../../../app/one-at-a-time';
import { Dialer } from '../../../platform/dialer/dialer';
import { ShareSheet } from '../../../platform/share/share-sheet';
import { refusalText } from '../../../providers/api-outcome';
import { CompartilhamentoProvider, linkDaResposta } from '../../../providers/compartilhamento-provider';
import { SharedDataProvider } from '../../../providers/shared-data-provider';
import { HomeRide } from '../home-ride';
import { FALHA_COMPARTILHAR, TEXTO_COMPARTILHAR, TITULO_COMPARTILHAR, aposCompartilhar } from './compartilhar';
import { CONFIRMAR_EMERGENCIA, NUMERO_EMERGENCIA, infoEmergencia, type InfoEmergencia } from './emergencia';
import { ContaProvider } from '../../../providers/conta-provider';
import { avisarContatos } from './avisar-contatos';

/** How long the word that the link was copied stays. */
export const TOAST_COPIADO_MS = 3000;

/**
 * What the ride panel offers besides its two buttons: sharing the ride with someone who follows
 * it live (where the server offers it) and the emergency call, which needs no network.
 */
@Component({
  selector: 'ride-tools',
  templateUrl: './ride-tools.component.html',
  styleUrl: './ride-tools.component.scss',
  imports: [IonButton, IonIcon],
})
export class RideToolsComponent {
  private readonly ride = inject(HomeRide);
  private readonly shared = inject(SharedDataProvider);
  private readonly compartilhamento = inject(CompartilhamentoProvider);
  private readonly shareSheet = inject(ShareSheet);
  private readonly dialer = inject(Dialer);

  /** Whether the server offers links; until it says so, no control is shown. */
  readonly oferecido = signal(false);
  protected readonly busy = pending(this);
  /** What to read out to the police, shown once the call was asked for. */
  readonly emergencia = signal<InfoEmergencia | undefined>(undefined);
  /** What became of telling the trusted contacts, where the server keeps them. */
  readonly avisoContatos = signal<string | undefined>(undefined);
  private readonly conta = inject(ContaProvider);

  constructor() {
    addIcons({ shareSocial, warning });
    void this.compartilhamento.oferecido(this.shared.accessKey).then((offered) => this.oferecido.set(offered));
  }

  /** "Compartilhar corrida": a new link for the ride, handed to the share sheet or copied. */
  @Exclusive()
  async compartilhar(): Promise<void> {
    const outcome = await this.compartilhamento.compartilhar(this.ride.corrida_info()?.crd_id, this.shared.accessKey);
    const link = linkDaResposta(outcome);
    if (!link) {
      const message = outcome.kind === 'refusal' ? refusalText(outcome.message) : FALHA_COMPARTILHAR.message;
      await this.ride.dialogo({ ...FALHA_COMPARTILHAR, message });
      return;
    }
    const next = aposCompartilhar(await this.shareSheet.share({ title: TITULO_COMPARTILHAR, text: TEXTO_COMPARTILHAR, url: link }), link);
    if (next.toast) await this.shared.showToast(next.toast, TOAST_COPIADO_MS, 'bottom');
    if (next.dialog) await this.ride.dialogo(next.dialog);
  }

  /** "Emergência": after a confirmation, the dialler on 190 and what to tell the police. */
  @Exclusive()
  async ligarEmergencia(): Promise<void> {
    if (!(await this.ride.dialogo(CONFIRMAR_EMERGENCIA))) return;
    this.ligar();
    // Never before the call, nor holding it up.
    this.avisoContatos.set(undefined);
    void avisarContatos(this.conta, this.ride.corrida_info()?.crd_id, this.shared.accessKey).then((aviso) => this.avisoContatos.set(aviso));
  }

  /** Once confirmed, another call needs no second confirmation. */
  ligar(): void {
    this.emergencia.set(infoEmergencia(this.ride.corrida_info() ?? {}));
    this.dialer.dial(NUMERO_EMERGENCIA);
  }

  fecharEmergencia(): void {
    this.emergencia.set(undefined);
  }
}
