/*
 * Checks what the provider's alerts and dialogs report when they close, that its store calls
 * reject until the store is opened, and how it builds photo paths. The alert controller is
 * replaced by hand-written doubles: one settles every dismissal at once with a role the test
 * picks, the other keeps an alert open until something dismisses it. Tests that use a double
 * register it before injecting the provider, because the provider takes its controllers as it is
 * constructed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../app/ionic/overlay-controllers';
import { SharedDataProvider } from './shared-data-provider';

/** An alert double that closes as the test says: by one of its buttons or by other means. */
function alertsClosingWith(close: (buttons: { text: string; role: string }[]) => string | undefined) {
  // The options of each create call, in call order, so a test can inspect what the provider asked
  // for.
  const created: any[] = [];
  return {
    created,
    controller: {
      create: async (options: any) => {
        created.push(options);
        return {
          present: async () => undefined,
          onDidDismiss: async () => ({ role: close(options.buttons) }),
        };
      },
    },
  };
}

describe('SharedDataProvider dialogs', () => {
  // Each row's function receives the buttons the provider built and returns the role the alert
  // closes with. Only the role 'first' gives true, so 'backdrop' and undefined both end as false.
  it.each([
    ['the first (blank) button', (b: any[]) => b[0].role, true],
    ['the second button', (b: any[]) => b[1].role, false],
    ['the back key or a dismissal by the platform', () => 'backdrop', false],
    ['a close with no role at all', () => undefined, false],
  ])('showDialog closed by %s reports %s', async (_how, close, accepted) => {
    const alerts = alertsClosingWith(close);
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts.controller }] });
    const shared = TestBed.inject(SharedDataProvider);
    await expect(shared.showDialog('Atenção', 'Texto', '', 'Ok')).resolves.toBe(accepted);
    const options = alerts.created[0];
    expect(options).toMatchObject({ header: 'Atenção', message: 'Texto', backdropDismiss: false });
    expect(options.buttons.map((b: any) => b.text)).toEqual(['', 'Ok']);
  });

  it('showAlert puts the message in the sub-title with one "ok" button', async () => {
    const alerts = alertsClosingWith(() => 'cancel');
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts.controller }] });
    await TestBed.inject(SharedDataProvider).showAlert('Oba :)', 'Tudo certo');
    expect(alerts.created[0]).toEqual({ header: 'Oba :)', subHeader: 'Tudo certo', buttons: ['ok'] });
  });

  it('store operations fail before the store is open', async () => {
    // Nothing has called iniciarBanco, so openStore throws; the async wrappers turn that throw
    // into a rejection.
    const shared = TestBed.inject(SharedDataProvider);
    await expect(shared.getCliente()).rejects.toThrow('not open');
    await expect(shared.inserirUsuario({ clt_id: 1 })).rejects.toThrow('not open');
    await expect(shared.updateUsuario({ clt_id: 1 })).rejects.toThrow('not open');
    await expect(shared.cleanDB()).rejects.toThrow('not open');
  });

  it('names files in the data directory and the empty text for no name', () => {
    const shared = TestBed.inject(SharedDataProvider);
    expect(shared.pathForImage()).toBe('');
    expect(shared.pathForImage('17.jpg')).toBe('file:///DATA/17.jpg');
  });
});

describe('SharedDataProvider shows one dialog at a time', () => {
  /** Alerts that stay open until dismissed, as Ionic's do. */
  function openAlerts() {
    const open: { header: string; closedWith?: string }[] = [];
    return {
      open,
      controller: {
        create: async (options: any) => {
          const entry: { header: string; closedWith?: string } = { header: options.header };
          // The promise below runs its executor synchronously, so this placeholder is replaced by
          // the real resolver before the alert is handed out.
          let closed: (detail: { role?: string }) => void = () => undefined;
          const dismissed = new Promise<{ role?: string }>((resolve) => (closed = resolve));
          return {
            present: async () => void open.push(entry),
            dismiss: async (_data?: unknown, role?: string) => {
              entry.closedWith = role;
              open.splice(open.indexOf(entry), 1);
              closed({ role });
              return true;
            },
            // The same promise on every call, so a listener that asks after the close still gets
            // the role.
            onDidDismiss: () => dismissed,
          };
        },
      },
    };
  }

  it('a newer dialog or alert closes the open one, which reports its second button', async () => {
    const alerts = openAlerts();
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts.controller }] });
    const shared = TestBed.inject(SharedDataProvider);
    const buscando = shared.showDialog('Buscando Mototáxi', 'Pronto', '', 'Ok');
    await Promise.resolve();
    // A timer turn lets the pending awaits in showDialog (create, take the slot, present) finish
    // before the open alerts are read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(alerts.open.map((a) => a.header)).toEqual(['Buscando Mototáxi']);
    // Not awaited, since this dialog's promise settles only when the alert closes, which the
    // showAlert below brings about.
    void shared.showDialog('Corrida Confirmada', 'Indo', '', 'Ok');
    await expect(buscando).resolves.toBe(false);
    await new Promise((resolve) => setTimeout(resolve));
    expect(alerts.open.map((a) => a.header)).toEqual(['Corrida Confirmada']);
    // showAlert resolves once its alert is presented, not when it closes, so no timer turn is
    // needed here.
    await shared.showAlert('Atenção', 'Outra');
    expect(alerts.open.map((a) => a.header)).toEqual(['Atenção']);
  });
});
