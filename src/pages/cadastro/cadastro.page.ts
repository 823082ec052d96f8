import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '../../app/ionic/components';
import { inputText } from '../../app/ionic/input-text';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { outcomeOf, textoRecusa } from '../../providers/api-outcome';
import { LoginProvider } from '../../providers/login-provider';
import { insertNewClienteBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { primeiraFalha, type DadosCadastro } from './cadastro-checks';

const FALHA =
  'Houve um erro ao tentar conectar ao servidor, por favor,verifique a conexão com a internet, reinicie o app e tente novamente';
const RECUSA = 'Houve um erro ao tentar realizar o cadastro, por favor,verifique os dados e tente novamente';

/** Sign-up, a modal page over the login; it closes itself once the server accepts. */
@Component({
  selector: 'page-cadastro',
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton],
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
      await this.showAlert('Ops :(', FALHA);
    } else if (outcome.kind === 'refusal') {
      // The server's own wording is not shown here.
      await this.showAlert('Ops :/', textoRecusa(outcome, RECUSA));
    } else {
      // The phone that made the account is known to it at its first sign-in.
      void this.sharedData.guardarTokenDoAparelho([this.dados.clt_email, this.dados.clt_celular], outcome.answer['response']?.['deviceToken']);
      // The alert stays over the login once the page has closed.
      const shown = this.showAlert('Oba :)', 'Cadastro realizado com sucesso');
      await this.dismiss();
      await shown;
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  showAlert(title: string, message: string): Promise<void> {
    return this.sharedData.showAlert(title, message);
  }
}
