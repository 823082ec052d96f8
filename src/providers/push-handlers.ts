import type { MainNav, NamedPage } from '../app/main-nav';
import type { OpenedNotification, PushPayload, ReceivedNotification } from '../platform/push/push-client';
import type { Events } from './events';

/** What the notification handlers act on. */
export interface PushHandlerContext {
  events: Pick<Events, 'publish'>;
  /** The main navigation stack captured at ready; undefined before. */
  mainNav(): Pick<MainNav, 'activePageName' | 'push'> | undefined;
  showToast(message: string, duration: number, position: 'middle'): unknown;
  loadChat(): Promise<NamedPage>;
}

export const NOVA_MENSAGEM_TOAST = 'Nova mensagem para você';
const TOAST_MS = 2000;
const CHAT = 'Chat';

function customData(payload: PushPayload | undefined): Record<string, unknown> | undefined {
  const data = payload?.additionalData;
  return typeof data === 'object' && data !== null ? data : undefined;
}

/** The ride fields passed on unread; a field missing from the notification stays missing. */
function rideFields(data: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (Object.hasOwn(data, 'crd_id')) fields['crd_id'] = data['crd_id'];
  if (Object.hasOwn(data, 'Mensagem')) fields['Mensagem'] = data['Mensagem'];
  return fields;
}

/** Only the page on top of the stack counts; modal pages and dialogs lie outside it. */
async function chatIsActive(context: PushHandlerContext): Promise<boolean> {
  const nav = context.mainNav();
  return nav !== undefined && (await nav.activePageName()) === CHAT;
}

/** Turns a received notification into an app event (or the new-message toast). */
export async function notificationReceived(context: PushHandlerContext, notification: ReceivedNotification): Promise<void> {
  const data = customData(notification.payload);
  if (!data || !Object.hasOwn(data, 'motivo')) return;
  const motivo = data['motivo'];
  const { events } = context;

  if (!notification.isAppInFocus) {
    if (motivo === 'NovaCorrida') events.publish('corridaConfirmada', rideFields(data));
    else if (motivo === 'CorridaEncerrada') events.publish('corridaEncerrada', { nada: null });
    return;
  }

  switch (motivo) {
    case 'NovaMensagem':
      if (await chatIsActive(context)) events.publish('attChat', { nada: null });
      else void context.showToast(NOVA_MENSAGEM_TOAST, TOAST_MS, 'middle');
      break;
    case 'NovaCorrida': {
      // A rider took the ride only when Mensagem is there and null; a text or no field means none was found.
      const taken = Object.hasOwn(data, 'Mensagem') && data['Mensagem'] === null;
      events.publish(taken ? 'confirmacaoCorrida' : 'corridaCancelada', rideFields(data));
      break;
    }
    case 'CorridaEncerrada':
      events.publish('corridaEncerrada', { nada: null });
      break;
  }
}

/** Opening a chat notification pushes a new chat page, even over a chat page. */
export async function notificationOpened(context: PushHandlerContext, notification: OpenedNotification): Promise<void> {
  const data = customData(notification.payload);
  if (data?.['motivo'] !== 'NovaMensagem') return;
  const nav = context.mainNav();
  if (!nav) return;
  await nav.push(await context.loadChat());
}
