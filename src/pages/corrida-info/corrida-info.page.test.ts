import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '../../app/ionic/angular-delegate';
import { MainNav, type NamedPage } from '../../app/main-nav';
import { PAGE_ROUTES } from '../../app/navigator';
import type { ApiAnswer } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import type { Corrida } from '../../providers/records';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { CorridaInfoPage } from './corrida-info.page';

/**
 * One rating request as the page sent it, together with the functions that settle its promise.
 * Until a test calls `answer` or `fail`, the page is still waiting.
 */
interface Call {
  body: string;
  answer: (value: ApiAnswer) => void;
  fail: (error: unknown) => void;
}

/**
 * Made of plain letters, so it stands unchanged in the form-encoded bodies compared below.
 */
const KEY = 'k'.repeat(40);
const OK: ApiAnswer = { response: { success: true } };

/**
 * A new object on each call, so a rating written by one test does not reach another. It has no
 * `amt_nota` and therefore opens as not rated. `extra` is spread last and wins even with
 * undefined: `base({ end_obs: undefined })` really has no remark.
 */
function base(extra: Partial<Corrida> = {}): Corrida {
  return {
    crd_id: 42,
    crd_status: 4,
    end_endereco: 'Rua Maciel Pinheiro',
    end_num: '120',
    end_cidade: 'Campina Grande',
    end_bairro: 'Centro',
    end_referencia: 'Em frente à praça',
    end_obs: '',
    mtr_nome: 'Zé da Moto',
    mtr_n_permissao: 'CG-0042',
    ...extra,
  };
}

function setup() {
  const calls: Call[] = [];
  const alerts: [string, string][] = [];
  const roots: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: MainNav, useValue: { setRoot: async (page: NamedPage) => void roots.push(page.pageName) } },
      { provide: PAGE_ROUTES, useValue: { HomePage: async () => ({ pageName: 'HomePage' }) as NamedPage } },
      {
        provide: CorridaProvider,
        useValue: { insertNewAvaliacao: (body: string) => new Promise<ApiAnswer>((answer, fail) => calls.push({ body, answer, fail })) },
      },
      { provide: SharedDataProvider, useValue: { accessKey: KEY, showAlert: async (t: string, m: string) => void alerts.push([t, m]) } },
    ],
  });
  const open = (record: Corrida | undefined) => {
    const fixture = TestBed.createComponent(CorridaInfoPage);
    fixture.componentRef.setInput('corrida', record);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const button = (text: string) => [...el.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === text) as HTMLElement | undefined;
    const stars = () => el.querySelector('app-star-rating');
    const readOnly = () => el.querySelector('app-star-rating [role="img"]')?.getAttribute('aria-label');
    const radios = () => [...el.querySelectorAll<HTMLButtonElement>('app-star-rating [role="radio"]')];
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      fixture.detectChanges();
    };
    const press = async (text: string) => {
      button(text)!.click();
      await settle();
    };
    return { fixture, el, button, stars, readOnly, radios, settle, press };
  };
  return { calls, alerts, roots, open };
}

describe('CorridaInfoPage', () => {
  // Without a modal and without a `crd_id`, `ngOnInit` replaces the page.
  it('opened by its URL with no ride, gives way to the home map and sends nothing', async () => {
    const t = setup();
    const page = t.open(undefined);
    // Polled because the home page is loaded asynchronously before `setRoot` is called, with no
    // fixed number of turns.
    await vi.waitFor(() => expect(t.roots).toEqual(['HomePage']));
    // The stub of `setRoot` merely notes the name, so the page is still mounted and its buttons
    // can be pressed. Having no `crd_id`, it must send nothing even then.
    await page.press('Avaliar Corrida');
    await page.press('Registrar Avaliação');
    expect(t.calls).toEqual([]);
  });

  it('with a ride stays where it is', async () => {
    const t = setup();
    t.open(base());
    // A full timer turn, so that a wrong call to `setRoot` would have had time to show up before
    // the empty list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.roots).toEqual([]);
  });

  // The rating may arrive as a number or as text; 4 and "4" must give the same label.
  it.each([
    [4, 'Avaliação: 4 de 5 estrelas'],
    ['4', 'Avaliação: 4 de 5 estrelas'],
    [5, 'Avaliação: 5 de 5 estrelas'],
  ])('amt_nota %j opens rated: read-only stars and no button', (nota, label) => {
    const page = setup().open(base({ amt_nota: nota }));
    expect(page.readOnly()).toBe(label);
    expect(page.radios()).toHaveLength(0);
    expect(page.el.querySelectorAll('ion-button.avaliar, ion-button.registrar')).toHaveLength(0);
  });

  // `notaDe` turns each of these into 0, which means not rated: -1 is a number but not above zero,
  // and the others hold no positive number either.
  it.each([[0], [null], [undefined], [-1], ['']])('amt_nota %j opens not rated, with "Avaliar Corrida" and no stars', (nota) => {
    const page = setup().open(base({ amt_nota: nota as number }));
    expect(page.button('Avaliar Corrida')).toBeDefined();
    expect(page.stars()).toBeNull();
  });

  // The values and labels are compared as whole lists, so their order on the page counts too. The
  // missing `end_obs` must keep its place as an empty text, or the driver's name would move up
  // under the wrong label.
  it('shows the two cards with their values, an absent value as an empty line', () => {
    const page = setup().open(base({ end_obs: undefined }));
    const values = [...page.el.querySelectorAll('.valor')].map((v) => v.textContent!.trim());
    expect(values).toEqual(['Rua Maciel Pinheiro', '120', 'Campina Grande', 'Centro', 'Em frente à praça', '', 'Zé da Moto', 'CG-0042']);
    const labels = [...page.el.querySelectorAll('.rotulo')].map((v) => v.textContent!.trim());
    expect(labels).toEqual(['Rua:', 'Nº:', 'Cidade:', 'Bairro:', 'Referência:', 'Obs:', 'Nome:', 'Nº Permissão:']);
    expect(page.el.querySelector('.cancelada')).toBeNull();
  });

  it('"Avaliar Corrida" shows the editable stars with none chosen; "Registrar Avaliação" sends nothing until a star is', async () => {
    const { calls, open } = setup();
    const page = open(base());
    await page.press('Avaliar Corrida');
    expect(page.radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false', 'false']);
    // Just one star can be reached with Tab. With none chosen it is the first; otherwise the group
    // could not be reached by keyboard.
    expect(page.radios().map((r) => r.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    // The disabled state may show as an attribute or just as a property of the element, so either
    // one is accepted.
    expect(page.button('Registrar Avaliação')!.hasAttribute('disabled') || (page.button('Registrar Avaliação') as any).disabled).toBe(true);
    expect(page.el.querySelector('.escolha')?.textContent?.trim()).toBe('Toque numa estrela para escolher de 1 a 5.');
    // Pressed anyway (a disabled button still gets a scripted click): nothing is sent.
    await page.press('Registrar Avaliação');
    expect(calls).toEqual([]);
    // Stars count from 1 and the list from 0, so index 0 gives `amt_nota=1`.
    page.radios()[0].click();
    await page.settle();
    expect(page.el.querySelector('.escolha')).toBeNull();
    await page.press('Registrar Avaliação');
    // The first request has no answer yet, so this second press falls while it is on its way and
    // must not add another body.
    await page.press('Registrar Avaliação');
    expect(calls.map((c) => c.body)).toEqual([`crd_id=42&amt_nota=1&accessKey=${KEY}`]);
  });

  it('a success alerts, writes the rating into the shared record and shows it read-only, also on a new opening', async () => {
    const { calls, alerts, open } = setup();
    const record = base();
    const page = open(record);
    await page.press('Avaliar Corrida');
    page.radios()[3].click();
    await page.settle();
    await page.press('Registrar Avaliação');
    expect(calls[0].body).toBe(`crd_id=42&amt_nota=4&accessKey=${KEY}`);
    calls[0].answer(OK);
    await page.settle();
    expect(alerts).toEqual([['Avaliação Registrada', 'Obrigado, sua opinião é muito importante para nós.']]);
    expect(record.amt_nota).toBe(4);
    expect(page.readOnly()).toBe('Avaliação: 4 de 5 estrelas');
    expect(page.button('Registrar Avaliação')).toBeUndefined();

    page.fixture.destroy();
    expect(open(record).readOnly()).toBe('Avaliação: 4 de 5 estrelas');
  });

  it.each([
    ['a refusal', (c: Call) => c.answer({ response: { success: false, message: 'Corrida já avaliada' } }), 'Não foi possível registrar a avaliação desta corrida, por favor, verifique os dados e tente novamente.'],
    ['a failure', (c: Call) => c.fail(new Error('offline')), 'Houve um erro ao tentar acessar o servidor, por favor, verifique se há conexão com a internet, reinicie o app e tente novamente.'],
  ])('after %s the editable stars and the button stay, and a new press sends again', async (_name, end, text) => {
    const { calls, alerts, open } = setup();
    const record = base();
    const page = open(record);
    await page.press('Avaliar Corrida');
    page.radios()[2].click();
    await page.settle();
    await page.press('Registrar Avaliação');
    end(calls[0]);
    await page.settle();
    expect(alerts).toEqual([['Atenção', text]]);
    expect(record.amt_nota).toBeUndefined();
    expect(page.radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    await page.press('Registrar Avaliação');
    expect(calls.map((c) => c.body)).toEqual([`crd_id=42&amt_nota=3&accessKey=${KEY}`, `crd_id=42&amt_nota=3&accessKey=${KEY}`]);
  });

  it('an answer that arrives after the page closed still alerts and rates the shared record', async () => {
    const { calls, alerts, open } = setup();
    const record = base();
    const page = open(record);
    await page.press('Avaliar Corrida');
    page.radios()[0].click();
    await page.settle();
    await page.press('Registrar Avaliação');
    // Destroyed while the request is pending. The record belongs to the history too, so the late
    // success must still reach it.
    page.fixture.destroy();
    calls[0].answer(OK);
    // Waits without `settle`, which would also redraw a page that no longer exists.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(record.amt_nota).toBe(1);
    expect(alerts).toHaveLength(1);
  });

  // The status is compared as a number, so 3 and "3" both mean cancelled. Being cancelled does not
  // take away the rating, which depends on `amt_nota` alone.
  it.each([[3], ['3']])('a cancelled ride (status %j) shows the reason and still offers the rating', (status) => {
    const page = setup().open(base({ crd_status: status as number, crd_cancelamento_motivo: 'Demorou muito', mtr_nome: null }));
    expect(page.el.querySelector('.cancelada')!.textContent!.trim()).toBe('Corrida Cancelada');
    expect(page.el.querySelector('.motivo')!.textContent!.trim()).toBe('Motivo: Demorou muito');
    expect(page.button('Avaliar Corrida')).toBeDefined();
  });

  it('opened without a record (by its URL) shows empty values and does not fail', () => {
    const page = setup().open(undefined);
    expect([...page.el.querySelectorAll('.valor')].every((v) => v.textContent!.trim() === '')).toBe(true);
    expect(page.button('Avaliar Corrida')).toBeDefined();
  });

  describe('opened as the ride closes', () => {
    // Puts a modal around the page by replacing its token, so it must be called after `setup` and
    // before the component is created. A dismissal without data is noted as "closed". The record
    // is handed back unchanged.
    function afterRide(record: Corrida, dismissed: unknown[]) {
      TestBed.overrideProvider(IonModalToken, { useValue: { dismiss: async (data?: unknown) => void dismissed.push(data ?? 'closed') } });
      return record;
    }

    it('offers the stars at once with none chosen, and "Agora não" closes it sending nothing', async () => {
      const dismissed: unknown[] = [];
      const t = setup();
      const record = afterRide(base(), dismissed);
      const fixture = TestBed.createComponent(CorridaInfoPage);
      fixture.componentRef.setInput('corrida', record);
      // Here the ride comes before `aposCorrida`, so the setter of `aposCorrida` is the one that
      // opens the stars.
      fixture.componentRef.setInput('aposCorrida', true);
      fixture.detectChanges();
      const el: HTMLElement = fixture.nativeElement;
      expect(el.querySelector('.pergunta')?.textContent?.trim()).toBe('Como foi sua corrida?');
      const radios = [...el.querySelectorAll('app-star-rating [role="radio"]')];
      expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false', 'false']);
      expect([...el.querySelectorAll('.avaliacao ion-button')].map((b) => b.textContent!.trim())).toEqual(['Registrar Avaliação', 'Agora não']);
      ([...el.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === 'Agora não') as HTMLElement).click();
      // The click calls `dismiss` without waiting for it, so one turn is enough.
      await Promise.resolve();
      expect(dismissed).toEqual(['closed']);
      expect(t.calls).toEqual([]);
    });

    it('closes itself once the rating is registered', async () => {
      const dismissed: unknown[] = [];
      const t = setup();
      const record = afterRide(base(), dismissed);
      const fixture = TestBed.createComponent(CorridaInfoPage);
      fixture.componentRef.setInput('aposCorrida', true);
      fixture.componentRef.setInput('corrida', record);
      fixture.detectChanges();
      const el: HTMLElement = fixture.nativeElement;
      (el.querySelectorAll('app-star-rating [role="radio"]')[4] as HTMLElement).click();
      fixture.detectChanges();
      ([...el.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === 'Registrar Avaliação') as HTMLElement).click();
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(t.calls.map((c) => c.body)).toEqual([`crd_id=42&amt_nota=5&accessKey=${KEY}`]);
      t.calls[0].answer(OK);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(record.amt_nota).toBe(5);
      expect(dismissed).toEqual(['closed']);
      expect(t.alerts).toEqual([['Avaliação Registrada', 'Obrigado, sua opinião é muito importante para nós.']]);
    });

    // With `amt_nota` 3 both setters must leave the editable stars off, since `aposCorrida` offers
    // them just for a ride without a rating.
    it('a ride already rated opens read-only, with no stars to give', () => {
      setup();
      const record = afterRide(base({ amt_nota: 3 }), []);
      const fixture = TestBed.createComponent(CorridaInfoPage);
      fixture.componentRef.setInput('corrida', record);
      fixture.componentRef.setInput('aposCorrida', true);
      fixture.detectChanges();
      const el: HTMLElement = fixture.nativeElement;
      expect(el.querySelector('app-star-rating [role="img"]')?.getAttribute('aria-label')).toBe('Avaliação: 3 de 5 estrelas');
      expect(el.querySelectorAll('[role="radio"]')).toHaveLength(0);
    });
  });
});
