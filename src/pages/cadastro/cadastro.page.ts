import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '../../app/ionic/components';
import { IonIcon } from '../../app/ionic/icon';
import { inputText } from '../../app/ionic/input-text';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { IonButtons, IonHeader, IonToolbar } from '../../app/ionic/page-components';
import { outcomeOf } from '../../providers/api-outcome';
import { LoginProvider } from '../../providers/login-provider';
import { insertNewClienteBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { loginDoCadastro, primeiraFalha, type DadosCadastro } from './cadastro-checks';

export const FALHA_CADASTRO =
  'Houve um erro ao tentar conectar ao servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.';
export const RECUSA_CADASTRO = 'Houve um erro ao tentar realizar o cadastro, por favor, verifique os dados e tente novamente.';
export const CADASTRO_FEITO = 'Cadastro realizado com sucesso';

/** What the sign-up hands back to the login when the server accepted it: the way to sign in. */
export interface CadastroFeito {
  usr_login: string;
  usr_senha: string;
}

/** Sign-up, a modal page over the login; once the server accepts, the login signs the customer in. */
@Component({
  selector: 'page-cadastro',
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonIcon, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class CadastroPage {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'CadastroPage';

  private readonly sharedData = inject(SharedDataProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly modalCtrl = inject(ModalController);

  readonly typed = inputText;
  readonly dados: DadosCadastro = { clt_nome: '', clt_celular: '', clt_email: '', usr_senha: '' };

  constructor() {
    addIcons({ close });
  }

  /** "Cadastrar": presses while a sign-up is on its way are ignored, so one account is asked for once. */
  @Exclusive()
  async cadastrar(): Promise<void> {
    const falha = primeiraFalha(this.dados, this.sharedData.connectionExists());
    if (falha) {
      await this.showAlert('Atenção', falha);
      return;
    }
    const outcome = await outcomeOf(this.loginProvider.insertNewCliente(insertNewClienteBody(this.dados)));
    if (outcome.kind === 'failure') {
      await this.showAlert('Ops :(', FALHA_CADASTRO);
    } else if (outcome.kind === 'refusal') {
      // The server's refusal names the field it refused ("Este e-mail já está cadastrado"), and a
      // limit says when to try again.
      const message = outcome.message?.trim() ? outcome.message : RECUSA_CADASTRO;
      await this.showAlert('Ops :/', message);
    } else {
      // The phone that made the account is known to it at its first sign-in, which follows now.
      await this.sharedData.guardarTokenDoAparelho([this.dados.clt_email, this.dados.clt_celular], outcome.answer['response']?.['deviceToken']);
      void this.sharedData.showToast(CADASTRO_FEITO, 3000, 'top');
      const feito: CadastroFeito = { usr_login: loginDoCadastro(this.dados), usr_senha: this.dados.usr_senha };
      await this.modalCtrl.dismiss(feito, 'cadastrado');
    }
  }

  /** The close control: leaves without signing up. */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  showAlert(title: string, message: string): Promise<void> {
    return this.sharedData.showAlert(title, message);
  }
}
