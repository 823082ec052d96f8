// What keeping a place says; no imports, so the end-to-end tests read them.

export const SALVAR_LOCAL = 'Salvar este local';
export const LOCAL_NAO_SALVO = 'Não foi possível salvar este local neste aparelho. Tente novamente.';
/** The toast once a place is kept, with its name ("Casa"). */
export const localSalvo = (nome: string) => `Local salvo como ${nome}.`;
