/**
 * A mark beside the store that a customer is stored, readable before any script of the app has
 * loaded: the first document's inline script reads it to keep the drawn login from a signed-in
 * customer (src/login-inicial.js uses the same key). The store stays the truth; the mark only
 * decides what the first frame shows.
 */
export const SESSION_MARK_KEY = 'tarvelo.sessao';

export function marcarSessao(stored: boolean): void {
  try {
    if (stored) localStorage.setItem(SESSION_MARK_KEY, '1');
    else localStorage.removeItem(SESSION_MARK_KEY);
  } catch {
    // No storage: the drawn login shows before the home, as it did before the mark.
  }
}
