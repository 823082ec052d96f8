/*
 * Puts a recording push client in place of the real one and checks how the shared data provider
 * drives it. Registration writes its steps into the fake's call list and leaves two handlers
 * there, which the test then calls by hand as if notifications had arrived. The order matters: the
 * handlers exist only once pushRegister has run, and the call list is never emptied, so later
 * expectations build on earlier ones.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../app/ionic/overlay-controllers';
import { MainNav } from '../app/main-nav';
import type { OpenedHandler, PushClient, PushIds, ReceivedHandler } from '../platform/push/push-client';
import { PUSH_CLIENT } from '../platform/push/push-client.token';
import { Events } from './events';
import { SharedDataProvider } from './shared-data-provider';

/** A push client that records the calls made to it and lets the test deliver notifications. */
class RecordingPushClient implements PushClient {
  calls: string[] = [];
  received?: ReceivedHandler;
  opened?: OpenedHandler;
  startInit(appId: string) {
    this.calls.push(`startInit ${appId}`);
  }
  inFocusDisplaying(display: string) {
    this.calls.push(`inFocusDisplaying ${display}`);
  }
  setSubscription(enable: boolean) {
    this.calls.push(`setSubscription ${enable}`);
  }
  handleNotificationReceived(handler: ReceivedHandler) {
    this.calls.push('handleNotificationReceived');
    this.received = handler;
  }
  handleNotificationOpened(handler: OpenedHandler) {
    this.calls.push('handleNotificationOpened');
    this.opened = handler;
  }
  endInit() {
    this.calls.push('endInit');
  }
  async getIds(): Promise<PushIds> {
    // Leaves no entry in calls, so comparing the list says nothing about whether the ids were
    // asked for.
    return { userId: 'u', pushToken: 'u' };
  }
  async reset() {
    this.calls.push('reset');
  }
  onConnected() {
    return () => undefined;
  }
}

describe('SharedDataProvider.pushRegister', () => {
  it('runs the six registration steps in order; a second call replaces the handlers', async () => {
    const push = new RecordingPushClient();
    const toasts: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_CLIENT, useValue: push },
        { provide: ToastController, useValue: { create: async (o: unknown) => (toasts.push(o), { present: async () => undefined }) } },
      ],
    });
    const shared = TestBed.inject(SharedDataProvider);
    const events = TestBed.inject(Events);
    const ended: unknown[] = [];
    events.subscribe('corridaEncerrada', (payload: unknown) => ended.push(payload));
    expect(shared.pushClient).toBe(push);

    shared.pushRegister();
    const steps = [
      'startInit 6f1c2b7e-3d4a-4e8b-9c1f-2a5d7e9b0c31',
      'inFocusDisplaying none',
      'setSubscription true',
      'handleNotificationReceived',
      'handleNotificationOpened',
      'endInit',
    ];
    expect(push.calls).toEqual(steps);
    shared.pushRegister();
    // Twelve entries, the same six twice: a repeated registration goes through the whole sequence
    // again.
    expect(push.calls).toEqual([...steps, ...steps]);

    push.received!({ isAppInFocus: true, payload: { title: '', body: '', additionalData: { motivo: 'CorridaEncerrada' } } });
    expect(ended).toEqual([{ nada: null }]);

    // No stack captured yet: a chat notification toasts and an opened one pushes nothing.
    push.received!({ isAppInFocus: true, payload: { title: '', body: '', additionalData: { motivo: 'NovaMensagem' } } });
    // The toast is created asynchronously, so the check polls. Comparing the whole list also shows
    // that the ride-ended notification before it raised no toast.
    await vi.waitFor(() => expect(toasts).toEqual([{ message: 'Nova mensagem para você', duration: 2000, position: 'middle' }]));
    const nav = TestBed.inject(MainNav);
    const pushSpy = vi.spyOn(nav, 'push');
    push.opened!({ payload: { title: '', body: '', additionalData: { motivo: 'NovaMensagem' } } });
    // Lets pending promise callbacks run first; a push made after an await would otherwise come
    // too late for the negative check.
    await new Promise((r) => setTimeout(r, 0));
    expect(pushSpy).not.toHaveBeenCalled();
  });
});
