import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { Dialer } from '../../../platform/dialer/dialer';
import { ShareSheet, type ShareContent, type ShareResult } from '../../../platform/share/share-sheet';
import type { Outcome } from '../../../providers/api-outcome';
import { CompartilhamentoProvider } from '../../../providers/compartilhamento-provider';
import type { Corrida } from '../../../providers/records';
import { SharedDataProvider } from '../../../providers/shared-data-provider';
import { HomeRide } from '../home-ride';
import type { RideDialog } from '../ride-dialogs';
import { LINK_COPIADO, TEXTO_COMPARTILHAR, TITULO_COMPARTILHAR } from './compartilhar';
import { CONFIRMAR_EMERGENCIA } from './emergencia';
import { RideToolsComponent } from './ride-tools.component';

const LINK = 'http://127.0.0.1/acompanhar/' + 'A'.repeat(43);
/**
 * Has no end_cidade, so the address to read out must end at the district, with no comma left
 * hanging after it.
 */
const RIDE: Corrida = { crd_id: 9, crd_status: 1, mtr_id: 3, mtr_nome: 'Severino Ramos', mtr_n_permissao: 'CG-7', end_endereco: 'Rua A', end_num: '12', end_bairro: 'Centro' };

/**
 * Without options, sharing is offered, the server gives LINK and the sheet takes it, while a
 * dialog is answered with false. A test that wants the emergency call to go through must therefore
 * pass confirm: true.
 */
function harness(options: { offered?: boolean; share?: Outcome; sheet?: ShareResult; confirm?: boolean } = {}) {
  const dialogs: RideDialog[] = [];
  const toasts: string[] = [];
  const dialled: string[] = [];
  const shared: ShareContent[] = [];
  const sent: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: HomeRide, useValue: { corrida_info: signal(RIDE), dialogo: async (d: RideDialog) => (dialogs.push(d), options.confirm ?? false) } },
      { provide: SharedDataProvider, useValue: { accessKey: 'key-1', showToast: async (m: string) => void toasts.push(m) } },
      {
        provide: CompartilhamentoProvider,
        useValue: {
          oferecido: async () => options.offered ?? true,
          // The comma expression records the arguments first and then yields the outcome, so a
          // request is counted even when its answer is a refusal or a failure.
          compartilhar: async (...args: unknown[]) => (sent.push(args), options.share ?? { kind: 'success', answer: { CompartilhamentoData: { link: LINK } } }),
        },
      },
      { provide: ShareSheet, useValue: { share: async (c: ShareContent) => (shared.push(c), options.sheet ?? 'shared') } },
      { provide: Dialer, useValue: { dial: (n: string) => void dialled.push(n) } },
    ],
  });
  // Creating the component runs its constructor, which already asks whether sharing is offered.
  // The answer comes through a promise, so the buttons are right only after the first settle.
  const fixture = TestBed.createComponent(RideToolsComponent);
  const el: HTMLElement = fixture.nativeElement;
  const settle = async () => {
    // The fakes resolve without timers, so a few microtask turns carry the component through its
    // chain of awaits. Change detection has to come last, or the HTML would still show the
    // signals' earlier values.
    for (let i = 0; i < 6; i++) await Promise.resolve();
    fixture.detectChanges();
  };
  const buttons = () => [...el.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
  const press = async (text: string) => {
    // A text that no button carries makes find return undefined, and the click then throws, so a
    // renamed or hidden button fails the test instead of passing unnoticed.
    ([...el.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === text) as HTMLElement).click();
    await settle();
  };
  return { fixture, el, settle, buttons, press, dialogs, toasts, dialled, shared, sent };
}

describe('RideToolsComponent', () => {
  it('offers sharing only where the server does, and the emergency call always', async () => {
    const offered = harness();
    await offered.settle();
    expect(offered.buttons()).toEqual(['Compartilhar corrida', 'Emergência']);
    TestBed.resetTestingModule();
    const not = harness({ offered: false });
    await not.settle();
    expect(not.buttons()).toEqual(['Emergência']);
  });

  it.each([
    ['the share sheet takes the link', 'shared' as ShareResult, [], []],
    ['the sheet is closed unused', 'cancelled' as ShareResult, [], []],
    ['there is no sheet and the link is copied', 'copied' as ShareResult, [LINK_COPIADO], []],
    ['neither works: the link is shown to copy', 'unavailable' as ShareResult, [], [`Copie este link e envie a quem vai acompanhar a corrida: ${LINK}`]],
  ])('a share where %s', async (_name, sheet, toasts, messages) => {
    const h = harness({ sheet });
    await h.settle();
    await h.press('Compartilhar corrida');
    // The ride's id comes first and the access key second, as compartilhar passes them on.
    expect(h.sent).toEqual([[9, 'key-1']]);
    expect(h.shared).toEqual([{ title: TITULO_COMPARTILHAR, text: TEXTO_COMPARTILHAR, url: LINK }]);
    expect(h.toasts).toEqual(toasts);
    expect(h.dialogs.map((d) => d.message)).toEqual(messages);
  });

  it.each([
    ['a refusal', { kind: 'refusal', message: 'Esta corrida já foi compartilhada 3 vezes', answer: {} } as Outcome, 'Esta corrida já foi compartilhada 3 vezes'],
    ['a failure', { kind: 'failure', error: new Error('offline') } as Outcome, 'Não foi possível criar o link da corrida, por favor, verifique sua conexão e tente novamente.'],
    ['an answer without a link', { kind: 'success', answer: { CompartilhamentoData: { link: 'javascript:alert(1)' } } } as Outcome, 'Não foi possível criar o link da corrida, por favor, verifique sua conexão e tente novamente.'],
  ])('%s is told and nothing is shared', async (_name, share, message) => {
    const h = harness({ share });
    await h.settle();
    await h.press('Compartilhar corrida');
    expect(h.dialogs.map((d) => [d.title, d.message])).toEqual([['Atenção', message]]);
    expect(h.shared).toEqual([]);
  });

  it('"Emergência" dials 190 only after the confirmation, then shows the pickup and the permit to read out', async () => {
    const refused = harness({ confirm: false });
    await refused.settle();
    await refused.press('Emergência');
    expect(refused.dialogs).toEqual([CONFIRMAR_EMERGENCIA]);
    expect(refused.dialled).toEqual([]);
    expect(refused.el.querySelector('.info-emergencia')).toBeNull();
    TestBed.resetTestingModule();

    const h = harness({ confirm: true });
    await h.settle();
    await h.press('Emergência');
    expect(h.dialled).toEqual(['190']);
    expect(h.el.querySelector('.endereco')!.textContent!.trim()).toBe('Rua A, 12 – Centro');
    expect(h.el.querySelector('.permissao')!.textContent!.trim()).toBe('CG-7 (Severino Ramos)');
    // This press must reach the dialler without asking again: the number is dialled a second time
    // while the count of dialogs stays at one.
    await h.press('Ligar 190');
    expect(h.dialled).toEqual(['190', '190']);
    expect(h.dialogs).toHaveLength(1);
    await h.press('Fechar');
    expect(h.el.querySelector('.info-emergencia')).toBeNull();
  });
});
