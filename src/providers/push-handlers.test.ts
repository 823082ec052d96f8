/*
 * Drives the two notification handlers with a fake context and checks what they publish, show or
 * push. setup builds that context around a list of page names and a real event bus, and returns
 * the recorders the tests read afterwards. The received tests cover the page on top, the focus
 * flag and the custom data; the opened tests count the chat pages pushed.
 */
import type { NamedPage } from '../app/main-nav';
import type { PushPayload } from '../platform/push/push-client';
import { Events } from './events';
import { notificationOpened, notificationReceived, type PushHandlerContext } from './push-handlers';

/**
 * setup records these topics only, so an event under a new name must be added here, or the tests
 * will not see it.
 */
const EVENT_NAMES = ['attChat', 'confirmacaoCorrida', 'corridaCancelada', 'corridaConfirmada', 'corridaEncerrada'];

class ChatStub {
  static readonly pageName = 'Chat';
}

/** A fake stack (page names, top last), the real event bus and a recorder of what was shown. */
function setup(stack: string[] | undefined) {
  const events = new Events();
  const published: [string, unknown][] = [];
  for (const name of EVENT_NAMES) events.subscribe(name, (payload: unknown) => published.push([name, payload]));
  const toasts: unknown[][] = [];
  const pushed: NamedPage[] = [];
  const context: PushHandlerContext = {
    events,
    // An undefined stack gives no navigation at all, while an empty array is truthy and gives one
    // whose active page is undefined.
    mainNav: () =>
      stack && {
        activePageName: async () => stack[stack.length - 1],
        // The push is recorded but the stack stays as it was, so the active page does not change
        // within a test.
        push: async (page: NamedPage) => {
          pushed.push(page);
        },
      },
    showToast: (...args) => toasts.push(args),
    loadChat: async () => ChatStub as NamedPage,
  };
  return { events, context, published, toasts, pushed };
}

/**
 * Without data the additionalData key is left out altogether, not set to undefined.
 */
const payload = (data?: Record<string, unknown>): PushPayload => ({ title: 'Tarvelo', body: '', ...(data ? { additionalData: data } : {}) });
/**
 * Written out rather than imported, so a change of text or duration in the handlers fails here.
 */
const TOAST = ['Nova mensagem para você', 2000, 'middle'];

describe('push received handler', () => {
  // Only a chat on top gets attChat. A chat covered by another page counts as not active, so the
  // toast appears, as it does with an empty or absent stack.
  it.each([
    ['chat on top', ['HomePage', 'Chat'], [['attChat', { nada: null }]], []],
    ['home on top', ['HomePage'], [], [TOAST]],
    ['a page pushed above the chat', ['HomePage', 'Chat', 'HistoricoCorridaPage'], [], [TOAST]],
    ['no page on the stack', [], [], [TOAST]],
    ['no stack captured yet', undefined, [], [TOAST]],
  ])('in focus, "NovaMensagem" with %s', async (_case, stack, events, toasts) => {
    const t = setup(stack);
    await notificationReceived(t.context, { isAppInFocus: true, payload: payload({ motivo: 'NovaMensagem', Mensagem: 'Olá' }) });
    expect(t.published).toEqual(events);
    expect(t.toasts).toEqual(toasts);
  });

  // In focus, Mensagem decides a "NovaCorrida": null gives confirmacaoCorrida, while a text or a
  // missing field gives corridaCancelada. Out of focus the same motivo gives corridaConfirmada
  // whatever Mensagem holds. motivo must match in exact letter case.
  it.each([
    // [in focus, custom data, expected events]
    [true, { motivo: 'NovaCorrida', crd_id: 12, Mensagem: null }, [['confirmacaoCorrida', { crd_id: 12, Mensagem: null }]]],
    [true, { motivo: 'NovaCorrida', crd_id: '12', Mensagem: 'Nenhum mototaxista disponível' }, [['corridaCancelada', { crd_id: '12', Mensagem: 'Nenhum mototaxista disponível' }]]],
    [true, { motivo: 'NovaCorrida', crd_id: 12 }, [['corridaCancelada', { crd_id: 12 }]]],
    [true, { motivo: 'NovaCorrida' }, [['corridaCancelada', {}]]],
    [true, { motivo: 'CorridaEncerrada', crd_id: 12 }, [['corridaEncerrada', { nada: null }]]],
    [false, { motivo: 'NovaCorrida', crd_id: 12, Mensagem: null }, [['corridaConfirmada', { crd_id: 12, Mensagem: null }]]],
    [false, { motivo: 'NovaCorrida', Mensagem: 'Nenhum' }, [['corridaConfirmada', { Mensagem: 'Nenhum' }]]],
    [false, { motivo: 'CorridaEncerrada' }, [['corridaEncerrada', { nada: null }]]],
    [false, { motivo: 'NovaMensagem' }, []],
    [true, { motivo: 'novacorrida', Mensagem: null }, []],
    [true, { motivo: 'NOVAMENSAGEM' }, []],
    [false, { motivo: 'corridaencerrada' }, []],
    [true, { motivo: 'Outra' }, []],
    [true, { motivo: null }, []],
    [true, { crd_id: 12, Mensagem: null }, []],
    [true, undefined, []],
  ])('in focus %s, data %j', async (inFocus, data, events) => {
    // With the chat on top, a "NOVAMENSAGEM" taken for a chat message would publish attChat and
    // fail the empty expectation.
    const t = setup(['HomePage', 'Chat']);
    await notificationReceived(t.context, { isAppInFocus: inFocus, payload: payload(data) });
    expect(t.published).toEqual(events);
    expect(t.toasts).toEqual([]);
  });

  it('publishes a ride event at once, before the handler returns', () => {
    const t = setup(['HomePage']);
    // Not awaited on purpose: the ride branches publish before any await, and an await placed
    // ahead of them would leave the list empty at the next line.
    void notificationReceived(t.context, { isAppInFocus: true, payload: payload({ motivo: 'CorridaEncerrada' }) });
    expect(t.published).toEqual([['corridaEncerrada', { nada: null }]]);
  });

  it('reaches each of two home screens once', async () => {
    // The ride branches never ask for the active page, so the stack has no effect here; the two
    // homes are the subscriptions made below.
    const t = setup(['HomePage', 'Chat', 'HomePage']);
    const homes: string[] = [];
    for (const home of ['home1', 'home2']) {
      for (const name of ['confirmacaoCorrida', 'corridaCancelada', 'corridaEncerrada']) {
        t.events.subscribe(name, () => homes.push(`${home}:${name}`));
      }
    }
    await notificationReceived(t.context, { isAppInFocus: true, payload: payload({ motivo: 'NovaCorrida', Mensagem: null }) });
    await notificationReceived(t.context, { isAppInFocus: true, payload: payload({ motivo: 'CorridaEncerrada' }) });
    // Each event reaches home1 before home2, the order in which they subscribed, and
    // corridaCancelada stays silent because Mensagem was null.
    expect(homes).toEqual(['home1:confirmacaoCorrida', 'home2:confirmacaoCorrida', 'home1:corridaEncerrada', 'home2:corridaEncerrada']);
  });
});

describe('push opened handler', () => {
  // The last column is the number of pages pushed. Only the exact "NovaMensagem" pushes one; ride
  // notifications push nothing when opened.
  it.each([
    ['"NovaMensagem" over the home', ['HomePage'], { motivo: 'NovaMensagem' }, 1],
    ['"NovaMensagem" over a chat already active', ['HomePage', 'Chat'], { motivo: 'NovaMensagem' }, 1],
    ['"NovaCorrida"', ['HomePage'], { motivo: 'NovaCorrida', Mensagem: null }, 0],
    ['"CorridaEncerrada"', ['HomePage'], { motivo: 'CorridaEncerrada' }, 0],
    ['"novamensagem" in lower case', ['HomePage'], { motivo: 'novamensagem' }, 0],
    ['no custom data', ['HomePage'], undefined, 0],
  ])('%s pushes %i chat pages', async (_case, stack, data, count) => {
    const t = setup(stack);
    await notificationOpened(t.context, { payload: payload(data) });
    expect(t.pushed).toEqual(Array(count).fill(ChatStub));
    // Opening publishes nothing, not even for the ride notifications that do publish when
    // received.
    expect(t.published).toEqual([]);
  });
});
