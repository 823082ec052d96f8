import { Component, Injector, OnDestroy, ViewChild, afterNextRender, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { IonButton, IonContent, IonInput } from '../../app/ionic/components';
import { IonIcon } from '../../app/ionic/icon';
import { Exclusive, pending } from '../../app/one-at-a-time';
import {
  IonBackButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../app/ionic/page-components';
import { dataList, dataObject, outcomeOf, refusalText } from '../../providers/api-outcome';
import { ChatProvider } from '../../providers/chat-provider';
import { Events } from '../../providers/events';
import type { Mensagem } from '../../providers/records';
import { getMensagemBody, insertNewMensagemBody, mensagemListBody } from '../../providers/requests';
import { SharedDataProvider, type Loader } from '../../providers/shared-data-provider';
import { wireNumber } from '../../providers/wire-number';
import { doCliente, emOrdem, isMensagem, jaListada } from './mensagens';

const FALHA =
  'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão, reinicie o app e tente novamente.';

/** The customer's conversation with the dispatch centre: the 17 newest messages and a field to write. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent,
    IonFooter, IonInput, IonButton, IonIcon,
  ],
})
export class Chat implements OnDestroy {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'Chat';

  private readonly sharedData = inject(SharedDataProvider);
  private readonly chatProvider = inject(ChatProvider);
  private readonly events = inject(Events);

  @ViewChild(IonContent) content?: IonContent;

  readonly mensagens = signal<Mensagem[]>([]);
  readonly mensagem = signal('');
  readonly doCliente = doCliente;

  private readonly onAttChat = () => void this.atualizarChat();
  private readonly injector = inject(Injector);
  private closed = false;

  constructor() {
    addIcons({ send });
    this.events.subscribe('attChat', this.onAttChat);
    void this.atualizarChat();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.events.unsubscribe('attChat', this.onAttChat);
  }

  ionViewDidEnter(): void {
    void this.content?.scrollToBottom(0);
  }

  async atualizarChat(): Promise<void> {
    const body = mensagemListBody(this.sharedData.accessKey, this.sharedData.cliente.usr_id);
    const outcome = await outcomeOf(this.chatProvider.getPagedMensagemList(body));
    if (this.closed) return;
    // A refusal matches neither branch: the list stays as it was and no alert appears.
    if (outcome.kind === 'success') {
      // Entries that are null, arrays or plain values are dropped before sorting, since the sort
      // reads `msg_id` from each one.
      this.mensagens.set(emOrdem(dataList<unknown>(outcome.answer, 'MensagemData').filter(isMensagem)));
      this.scrollToBottom();
    } else if (outcome.kind === 'failure') {
      void this.sharedData.showAlert('Atenção', FALHA);
    }
  }

  /** The send button: a second press before the loader covers the page would send the text twice. */
  @Exclusive()
  async enviarMensagem(): Promise<void> {
    // Read before the first wait, so what is sent is the text as it stood when the button was
    // pressed.
    const texto = this.mensagem();
    // Only the empty text is not sent; blanks are.
    if (texto === '') return;
    await this.enviarTexto(texto);
  }

  private async enviarTexto(texto: string): Promise<void> {
    const loader = await this.sharedData.showLoader('Enviando Mensagem');
    const body = insertNewMensagemBody(this.sharedData.accessKey, this.sharedData.cliente.usr_id, texto);
    const outcome = await outcomeOf(this.chatProvider.insertNewMensagem(body));
    if (outcome.kind !== 'success') {
      // The loader goes first, so that it does not cover the alert. The field is not cleared on
      // this path, and the customer can press again without retyping.
      await loader.dismiss();
      await this.sharedData.showAlert('Atenção', outcome.kind === 'refusal' ? refusalText(outcome.message) : FALHA);
      return;
    }
    this.mensagem.set('');
    const msgId = outcome.answer['response']?.['msg_id'];
    if (wireNumber(msgId) === undefined) {
      // Stored, but without an id to fetch it by: the reload brings it.
      await loader.dismiss();
      void this.atualizarChat();
      return;
    }
    // The loader is handed over still open; `getMensagem` closes it whatever the outcome.
    await this.getMensagem(msgId, loader);
  }

  async getMensagem(msgId: unknown, loader: Loader): Promise<void> {
    const outcome = await outcomeOf(
      this.chatProvider.getMensagem(getMensagemBody(this.sharedData.accessKey, msgId as string | number)),
    );
    await loader.dismiss();
    if (outcome.kind === 'success') {
      const nova = dataObject<Mensagem>(outcome.answer, 'MensagemData');
      if (!nova || this.closed) return;
      // A reload that crossed the send may already hold it.
      if (!jaListada(this.mensagens(), nova)) this.mensagens.update((lista) => [...lista, nova]);
      this.scrollToBottom();
    } else {
      await this.sharedData.showAlert('Atenção', outcome.kind === 'refusal' ? refusalText(outcome.message) : FALHA);
    }
  }

  /** Enter scrolls to the newest message; only the button sends. */
  enviar(): void {
    void this.content?.scrollToBottom(0);
  }

  /** Scrolls to the newest message as soon as the changed list is drawn; no timer guesses when. */
  scrollToBottom(): void {
    afterNextRender(
      () => {
        if (!this.closed) void this.content?.scrollToBottom(0);
      },
      { injector: this.injector },
    );
  }

  onInput(value: string | number | null | undefined): void {
    // Null and undefined become the empty text, which `enviarMensagem` does not send; the number 0
    // becomes "0", which it does.
    this.mensagem.set(value === null || value === undefined ? '' : String(value));
  }
}
