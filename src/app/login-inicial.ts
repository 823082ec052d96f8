/**
 * The login drawn into the first document by the build (scripts/prerender-login.mjs), which takes
 * focus and typed text before the app has loaded, and its take-over by the app's own login: what
 * was typed, the focus and the caret move into the app's fields, and the drawn copy goes in the
 * same frame, so the customer sees one screen throughout. The taps that its inline script kept
 * (src/login-inicial.js) are handed back for the page to replay.
 */
export const DRAWN_LOGIN_ID = 'login-inicial';

/** What the drawn login's inline script keeps. */
interface Kept {
  acoes: string[];
}

/** A control of the drawn login whose tap is replayed: "Entrar", "Esqueceu Sua Senha?", "Não tem cadastro?". */
export type AcaoGuardada = 'entrar' | 'recuperar' | 'cadastro';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function drawnLogin(): HTMLElement | null {
  return document.getElementById(DRAWN_LOGIN_ID);
}

/** The drawn login goes unseen: the app shows another screen first (a stored customer's home). */
export function descartarLoginInicial(): void {
  drawnLogin()?.remove();
}

function keptActions(): AcaoGuardada[] {
  const kept = (window as unknown as { __loginInicial?: Kept }).__loginInicial;
  const actions = (kept?.acoes ?? []).filter((a): a is AcaoGuardada => a === 'entrar' || a === 'recuperar' || a === 'cadastro');
  if (kept) kept.acoes = [];
  return actions;
}

/** The texts typed into the drawn fields; an empty one leaves the app's field as it is (a browser may have filled it). */
function typedIn(drawn: HTMLElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const input of drawn.querySelectorAll<HTMLInputElement>('input[name]')) if (input.value !== '') values[input.name] = input.value;
  return values;
}

/**
 * Moves what the drawn login holds into the app's login, then removes the drawn copy. `fields`
 * are the app's own `ion-input` elements, by their name; `apply` puts the texts into the page's
 * model. Resolves with the taps to replay; with no drawn login (or one kept from a signed-in
 * customer) there is nothing to take over.
 */
export async function assumirLoginInicial(
  fields: HTMLIonInputElement[],
  apply: (values: Record<string, string>) => void,
): Promise<AcaoGuardada[]> {
  const drawn = drawnLogin();
  if (!drawn) return [];
  if (getComputedStyle(drawn).display === 'none') {
    drawn.remove();
    return [];
  }
  const byName = new Map(fields.map((field) => [field.name, field]));
  const natives = new Map<string, HTMLInputElement>();
  await Promise.all(
    fields.map(async (field) => {
      natives.set(field.name, await field.getInputElement());
    }),
  );
  const put = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) {
      const field = byName.get(name);
      if (!field) continue;
      field.value = value;
      const native = natives.get(name);
      if (native && native.value !== value) native.value = value;
    }
    apply(values);
  };
  // The fields get their texts first, and Ionic draws them as filled (the label floated) while
  // the drawn copy still covers them.
  put(typedIn(drawn));
  await nextFrame();
  await nextFrame();
  // Then, in one task: what was typed meanwhile, the focus with its caret, and the copy gone.
  // Ionic draws the focused state in the next frame's callbacks, before that frame is painted.
  put(typedIn(drawn));
  const active = document.activeElement;
  if (active instanceof HTMLInputElement && drawn.contains(active)) {
    const native = natives.get(active.name);
    if (native) {
      const { selectionStart, selectionEnd, selectionDirection } = active;
      native.focus({ preventScroll: true });
      // The customer is in the middle of typing here: Ionic's password field, which empties itself
      // at the first key after it is focused anew, must count this as the same edit going on.
      (byName.get(active.name) as unknown as { didInputClearOnEdit?: boolean }).didInputClearOnEdit = true;
      if (selectionStart !== null && selectionEnd !== null) native.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    }
  }
  drawn.remove();
  return keptActions();
}
