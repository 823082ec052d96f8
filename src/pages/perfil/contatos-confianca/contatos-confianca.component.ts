import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, input, signal } from '@angular/core';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonButton, IonInput, IonItem, IonList } from '../../../app/ionic/components';
import { IonIcon } from '../../../app/ionic/icon';
import { inputText } from '../../../app/ionic/input-text';
import { Exclusive, pending } from '../../../app/one-at-a-time';
import { refusalText } from '../../../providers/api-outcome';
import { ContaProvider, contatosDaResposta, type ContatoConfianca } from '../../../providers/conta-provider';
import { SharedDataProvider } from '../../../providers/shared-data-provider';
import {
  ADICIONAR_CONTATO, CONTATOS_DICA, CONTATOS_FALHA, CONTATOS_SALVOS, CONTATOS_TITULO, CONTATO_INCOMPLETO, NOITE, NOITE_DICA,
  REMOVER_CONTATO, SALVAR_CONTATOS,
} from '../conta-texts';

// Registered here, not through Ionic's Angular proxies, which would load it with the first screen.
defineToggle();

/**
 * The profile's trusted contacts (name and e-mail, up to the server's number) and the choice to
 * share night rides with them; saved on their own, apart from the profile's fields.
 */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'contatos-confianca',
  templateUrl: './contatos-confianca.component.html',
  styleUrl: './contatos-confianca.component.scss',
  imports: [IonList, IonItem, IonInput, IonButton, IonIcon],
})
export class ContatosConfiancaComponent implements OnInit {
  protected readonly busy = pending(this);
  private readonly shared = inject(SharedDataProvider);
  private readonly conta = inject(ContaProvider);

  /** The most contacts the server keeps. */
  readonly max = input.required<number>();
  /** Whether the server shares night rides. */
  readonly noiteOferecida = input(false);

  readonly contatos = signal<ContatoConfianca[]>([]);
  readonly compartilharNoite = signal(false);
  readonly carregado = signal(false);
  readonly typed = inputText;
  readonly textos = { titulo: CONTATOS_TITULO, dica: CONTATOS_DICA, adicionar: ADICIONAR_CONTATO, remover: REMOVER_CONTATO, noite: NOITE, noiteDica: NOITE_DICA, salvar: SALVAR_CONTATOS };

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.carregar();
  }

  private async carregar(): Promise<void> {
    const lidos = contatosDaResposta(await this.conta.getContatos(this.shared.accessKey));
    if (lidos) {
      this.contatos.set(lidos.contatos.slice(0, this.max()));
      this.compartilharNoite.set(lidos.compartilharNoite);
    }
    this.carregado.set(true);
  }

  adicionar(): void {
    if (this.contatos().length < this.max()) this.contatos.update((list) => [...list, { nome: '', email: '' }]);
  }

  remover(index: number): void {
    this.contatos.update((list) => list.filter((_, i) => i !== index));
  }

  editar(index: number, campo: keyof ContatoConfianca, value: string): void {
    // In place: the field keeps its caret; the list is the same list.
    this.contatos()[index][campo] = value;
  }

  noite(checked: boolean): void {
    this.compartilharNoite.set(checked);
  }

  @Exclusive()
  async salvar(): Promise<void> {
    const contatos = this.contatos().map((c) => ({ nome: c.nome.trim(), email: c.email.trim() }));
    if (contatos.some((c) => c.nome === '' || c.email === '')) {
      await this.shared.showAlert('Atenção', CONTATO_INCOMPLETO);
      return;
    }
    const outcome = await this.conta.salvarContatos({ contatos, compartilharNoite: this.compartilharNoite() }, this.shared.accessKey);
    if (outcome.kind === 'success') {
      this.contatos.set(contatos);
      await this.shared.showToast(CONTATOS_SALVOS, 2000, 'top');
    } else if (outcome.kind === 'refusal') {
      await this.shared.showAlert('Atenção', refusalText(outcome.message));
    } else {
      await this.shared.showAlert('Atenção', CONTATOS_FALHA);
    }
  }
}
