/*
 * Checks BrowserPushDisplay against a fake Notification constructor and a mocked page state. Each
 * notification test first installs the fake through fakeNotifications, since show and
 * askPermission look up the global Notification when they are called, then reads the created list
 * or the requestPermission mock. The stubbed global is removed after each test; the focus test
 * puts back its document spies itself.
 */
import { BrowserPushDisplay } from './push-display';

/** A stand-in for the browser's Notification, recording what was created. */
function fakeNotifications(permission: NotificationPermission, failing = false) {
  const created: (EventTarget & { title: string; options?: NotificationOptions; close: () => void; closed: boolean })[] = [];
  class FakeNotification extends EventTarget {
    static permission = permission;
    static requestPermission = vi.fn(async () => permission);
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      super();
      // The throw comes before the push, so a notification that fails to construct is not recorded
      // in created.
      if (failing) throw new TypeError('Illegal constructor');
      created.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { created, FakeNotification };
}

const payload = { title: 'Tarvelo', body: 'Nova mensagem', additionalData: { motivo: 'NovaMensagem' } };

describe('BrowserPushDisplay', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Each condition fails alone in one row, so the test would notice if inFocus dropped either half
  // of its check: visible without focus gives false, and so does hidden with focus.
  it.each([
    ['visible and focused', 'visible', true, true],
    ['visible without the focus', 'visible', false, false],
    ['hidden', 'hidden', true, false],
  ])('is in focus only when the page is visible and focused: %s', (_case, visibility, focused, expected) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    expect(new BrowserPushDisplay().inFocus()).toBe(expected);
    vi.restoreAllMocks();
  });

  it('shows a system notification where allowed; a tap focuses the app, closes it and reports it', () => {
    const { created } = fakeNotifications('granted');
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    const opened = vi.fn();
    new BrowserPushDisplay().show(payload, opened);
    expect(created).toHaveLength(1);
    expect(created[0].title).toBe('Tarvelo');
    expect(created[0].options).toEqual({ body: 'Nova mensagem', data: { motivo: 'NovaMensagem' } });
    // Creating the notification must not count as opening it; onOpen may run only from the click
    // listener.
    expect(opened).not.toHaveBeenCalled();
    created[0].dispatchEvent(new Event('click'));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalled();
    expect(created[0].closed).toBe(true);
  });

  it.each([['denied'], ['default']] as const)('shows nothing while permission is %s', (permission) => {
    const { created } = fakeNotifications(permission);
    new BrowserPushDisplay().show(payload, vi.fn());
    expect(created).toEqual([]);
  });

  it('shows nothing, and does not throw, where the page may not create notifications', () => {
    fakeNotifications('granted', true);
    expect(() => new BrowserPushDisplay().show(payload, vi.fn())).not.toThrow();
  });

  it('asks for permission only while the customer has not answered', () => {
    const asked = fakeNotifications('default').FakeNotification.requestPermission;
    new BrowserPushDisplay().askPermission();
    expect(asked).toHaveBeenCalledTimes(1);
    // This call stubs Notification again with a new class and its own mock, so the earlier request
    // cannot be counted here. With 'denied', askPermission returns before requesting.
    const notAsked = fakeNotifications('denied').FakeNotification.requestPermission;
    new BrowserPushDisplay().askPermission();
    expect(notAsked).not.toHaveBeenCalled();
  });
});
