import { TestBed } from '@angular/core/testing';
import type { ApiAnswer } from '../../providers/api-outcome';
import { ChatProvider } from '../../providers/chat-provider';
import { Events } from '../../providers/events';
import type { Mensagem } from '../../providers/records';
import { getMensagemBody, insertNewMensagemBody, mensagemListBody } from '../../providers/requests';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { Chat } from './chat.page';

/**
 * One request the page made, kept with the two functions that end it. The test calls `answer` or
 * `fail` when it wants the reply to arrive.
 */
interface Call {
  path: string;
  body: string;
  answer: (value: ApiAnswer) => void;
  fail: (error: unknown) => void;
}

const KEY = 'k'.repeat(40);
const FALHA = 'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão, reinicie o app e tente novamente.';

/**
 * Ids and types may be numbers or text, so the tests can mix both forms. In the expected bubbles,
 * type 2 is the customer's message and type 1 the other side's.
 */
function msg(id: number | string, tipo: number | string, texto: string): Mensagem {
  return { msg_id: id, msg_tipo: tipo, msg_mensagem: texto, msg_data: '23/12/2026', msg_hora: '11:30' };
}
const lista = (...m: Mensagem[]): ApiAnswer => ({ response: { success: true }, MensagemData: m });

/**
 * Creates the page with its first reload still unanswered, as `calls[0]`. Use `opened` to start
 * after that reload.
 */
function setup() {
  const calls: Call[] = [];
  const log: string[] = [];
  // Each stub returns a promise that nothing settles by itself; its `answer` and `fail` are the
  // promise's own resolve and reject. The order in `calls` is the order in which the page asked.
  const call = (path: string) => (body: string) =>
    new Promise<ApiAnswer>((answer, fail) => calls.push({ path, body, answer, fail }));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ChatProvider,
        useValue: { getPagedMensagemList: call('list'), insertNewMensagem: call('insert'), getMensagem: call('get') },
      },
      {
        provide: SharedDataProvider,
        useValue: {
          accessKey: KEY,
          cliente: { clt_id: 7, usr_id: '17' },
          showAlert: async (t: string, m: string) => void log.push(`alert ${t}: ${m}`),
          showLoader: async (m: string) => (log.push(`loader ${m}`), { dismiss: async () => void log.push('dismiss') }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Chat);
  // The first rendering creates the template's elements, so the button and `page.content` can be
  // used from here on.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  const settle = async () => {
    // Eight microtask turns let a chain of awaits in the page run on after a reply. Promises do
    // not depend on timers, so this also works under fake ones; a longer chain in the page could
    // need more turns.
    for (let i = 0; i < 8; i++) await Promise.resolve();
    fixture.detectChanges();
  };
  // Writes each bubble as its side and text, "R" for the class `cliente` and "L" otherwise. The
  // text is not trimmed, so a message of blanks stays visible in the comparison.
  const bubbles = () => [...el.querySelectorAll('li.mensagem')].map((li) => `${li.classList.contains('cliente') ? 'R' : 'L'} ${li.querySelector('.texto')!.textContent}`);
  const type = async (text: string) => {
    // Calls the input handler directly instead of raising an event on the Ionic field.
    page.onInput(text);
    await settle();
  };
  const send = async () => {
    (el.querySelector('ion-button.enviar') as HTMLElement).click();
    await settle();
  };
  return { calls, log, fixture, page, el, settle, bubbles, type, send, events: TestBed.inject(Events) };
}

/** A page whose first reload answered with these messages. */
async function opened(...m: Mensagem[]) {
  const s = setup();
  s.calls[0].answer(lista(...m));
  await s.settle();
  // Empties the same array the stubs push to, so the next request is `calls[0]` again. Assigning a
  // new array would leave the stubs writing to the old one.
  s.calls.length = 0;
  return s;
}

describe('Chat', () => {
  it('reloads at creation with the chat query and shows ids sent as text in numeric order, the customer\'s on the right', async () => {
    const { calls, settle, bubbles, el } = setup();
    // The query uses the customer's `usr_id` "17", not the `clt_id` 7 that the stub also holds.
    expect(calls.map((c) => [c.path, c.body])).toEqual([['list', mensagemListBody(KEY, '17')]]);
    calls[0].answer(lista(msg('11', 1, 'onze'), msg('9', '2', 'nove'), msg('10', 2, 'dez')));
    await settle();
    // The ids 11, 9 and 10 arrive as text and come out as 9, 10, 11. Sorted as text, "9" would be
    // last.
    expect(bubbles()).toEqual(['R nove', 'R dez', 'L onze']);
    expect(el.querySelector('li .quando')!.textContent!.trim()).toBe('23/12/2026 11:30');
  });

  it('shows a message as text, never as markup', async () => {
    const { el } = await opened(msg(1, 1, '<img src=x onerror="alert(1)"><b>oi</b>'));
    // Both checks are needed: no element was made from the markup, and the characters are still
    // shown as they were written.
    expect(el.querySelector('li img, li b')).toBeNull();
    expect(el.querySelector('li .texto')!.textContent).toBe('<img src=x onerror="alert(1)"><b>oi</b>');
  });

  it.each([
    ['a refusal', (c: Call) => c.answer({ response: { success: false, message: 'x' } }), []],
    ['a failure', (c: Call) => c.fail(new Error('offline')), [`alert Atenção: ${FALHA}`]],
  ])('after %s a reload leaves the list as it was', async (_name, end, shown) => {
    const { calls, log, events, settle, bubbles } = await opened(msg(1, 1, 'um'));
    events.publish('attChat', { nada: null });
    end(calls[0]);
    await settle();
    expect(bubbles()).toEqual(['L um']);
    expect(log).toEqual(shown);
  });

  it('reloads on attChat while open, and no more once closed', async () => {
    const { calls, events, fixture } = await opened();
    events.publish('attChat', { nada: null });
    // `opened` cleared the first reload, so this single request comes from the event.
    expect(calls.map((c) => c.path)).toEqual(['list']);
    fixture.destroy();
    events.publish('attChat', { nada: null });
    // The count stays at the one request made before the page was destroyed: the second event no
    // longer reaches it.
    expect(calls).toHaveLength(1);
  });

  it('sends nothing and shows no loader for an empty field, also right after opening', async () => {
    const { calls, log, send, type } = setup();
    // The first press comes before anything was typed, the second after a text was typed and
    // deleted again.
    await send();
    await type('a');
    await type('');
    await send();
    // The one request is the reload at creation, which is left unanswered here.
    expect(calls.map((c) => c.path)).toEqual(['list']);
    expect(log).toEqual([]);
  });

  it('sends blanks unchanged, empties the field at once, fetches the new message and appends it', async () => {
    const { calls, log, type, send, settle, bubbles, page } = await opened(msg(9, 2, 'antes'));
    await type('   ');
    await send();
    expect(log).toEqual(['loader Enviando Mensagem']);
    // Three blanks count as a message: only an empty field stops a send.
    expect(calls.map((c) => [c.path, c.body])).toEqual([['insert', insertNewMensagemBody(KEY, '17', '   ')]]);
    calls[0].answer({ response: { success: true, msg_id: '10' } });
    await settle();
    // The field is empty while the fetch of the new message is still pending, so the customer need
    // not wait for it.
    expect(page.mensagem()).toBe('');
    // The id from the insert's answer, "10", is what the second request asks for.
    expect(calls[1]).toMatchObject({ path: 'get', body: getMensagemBody(KEY, '10') });
    calls[1].answer({ response: { success: true }, MensagemData: msg('10', '2', '   ') });
    await settle();
    expect(log).toEqual(['loader Enviando Mensagem', 'dismiss']);
    // The new bubble follows the old one, its three blanks after "R " intact.
    expect(bubbles()).toEqual(['R antes', 'R    ']);
  });

  it('a second press while the send is under way sends nothing more', async () => {
    const { calls, type, el, settle } = await opened();
    await type('Olá');
    const button = el.querySelector('ion-button.enviar') as HTMLElement;
    // Both clicks happen before any promise can run, so the second finds the first still under
    // way.
    button.click();
    button.click();
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['insert']);
  });

  it('empties the field even when the fetch that follows a send fails, and closes the loader before the alert', async () => {
    const { calls, log, type, send, settle, page, bubbles } = await opened();
    await type('Olá');
    await send();
    calls[0].answer({ response: { success: true, msg_id: 5 } });
    await settle();
    calls[1].fail(new Error('offline'));
    await settle();
    expect(page.mensagem()).toBe('');
    // The message was stored but could not be fetched: the alert is shown, no bubble is added, and
    // the text is not put back in the field.
    expect(log).toEqual(['loader Enviando Mensagem', 'dismiss', `alert Atenção: ${FALHA}`]);
    expect(bubbles()).toEqual([]);
  });

  it.each([
    ['a refusal', (c: Call) => c.answer({ response: { success: false, message: 'A mensagem está vazia' } }), 'A mensagem está vazia'],
    ['a failure', (c: Call) => c.fail(new Error('offline')), FALHA],
  ])('after %s of the send the text stays and the loader closes before the alert', async (_name, end, text) => {
    const { calls, log, type, send, settle, page } = await opened();
    await type('Olá');
    await send();
    end(calls[0]);
    await settle();
    // Unlike a failed fetch, a failed insert keeps the text so it can be sent again.
    expect(page.mensagem()).toBe('Olá');
    // No fetch follows, as there is no new id to ask for.
    expect(calls).toHaveLength(1);
    expect(log).toEqual(['loader Enviando Mensagem', 'dismiss', `alert Atenção: ${text}`]);
  });

  it('shows a message once when a reload that already holds it crosses the send', async () => {
    const { calls, events, type, send, settle, bubbles } = await opened(msg(1, 1, 'um'));
    await type('dois');
    await send();
    calls[0].answer({ response: { success: true, msg_id: 2 } });
    await settle();
    events.publish('attChat', { nada: null });
    // Found by path, because the fetch of message 2 is already pending in the same array.
    const reload = calls.find((c) => c.path === 'list')!;
    reload.answer(lista(msg(2, 2, 'dois'), msg(1, 1, 'um')));
    await settle();
    // The late fetch brings message 2 with its id as text, while the reload gave it as a number.
    // The two must count as the same message, or "dois" would appear twice.
    calls.find((c) => c.path === 'get')!.answer({ response: { success: true }, MensagemData: msg('2', 2, 'dois') });
    await settle();
    expect(bubbles()).toEqual(['L um', 'R dois']);
  });

  it('Enter scrolls at once and neither sends nor clears the field, so the keyboard does not offer "Enviar" for it', async () => {
    const { calls, el, type, page, settle } = await opened();
    // A keyboard action labelled for sending that sends nothing would mislead.
    expect(el.querySelector('ion-input')!.getAttribute('enterkeyhint')).not.toBe('send');
    // A missing inner input and a missing attribute both end as `null` here, so the check holds
    // whether or not Ionic has rendered its own input.
    expect(el.querySelector('input')?.getAttribute('enterkeyhint') ?? null).not.toBe('send');
    const scroll = vi.spyOn(page.content!, 'scrollToBottom').mockResolvedValue(undefined);
    await type('rascunho');
    el.querySelector('ion-input')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    // A duration of 0 scrolls without animation.
    expect(scroll).toHaveBeenCalledWith(0);
    expect(calls).toEqual([]);
    expect(page.mensagem()).toBe('rascunho');
  });

  it('scrolls to the bottom once the changed list is drawn, with no timer', async () => {
    vi.useFakeTimers();
    try {
      const { calls, page, settle, bubbles } = setup();
      const drawnAtScroll: string[][] = [];
      const scroll = vi.spyOn(page.content!, 'scrollToBottom').mockImplementation(async () => void drawnAtScroll.push(bubbles()));
      calls[0].answer(lista(msg(1, 1, 'um')));
      await settle();
      expect(scroll).toHaveBeenCalledTimes(1);
      expect(drawnAtScroll).toEqual([['L um']]);
    } finally {
      vi.useRealTimers();
    }
  });
});
