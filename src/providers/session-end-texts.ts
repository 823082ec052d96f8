// What the end of a session says, and how often it tries; no imports, so the end-to-end tests read them.

/** Our server's refusal text for an access key it does not accept (unknown, expired or revoked). */
export const CHAVE_INVALIDA = 'Sua chave de acesso não é válida, por favor, entre novamente no app';

export const SESSAO_ENCERRADA_TITULO = 'Sessão encerrada';
export const SESSAO_ENCERRADA =
  'Sua sessão foi encerrada. Por favor, entre novamente com seu celular ou e-mail e sua senha.';

/** Said instead when the server tells that a change of the password on another phone ended the key. */
export const SENHA_ALTERADA_OUTRO_APARELHO = 'Sua senha foi alterada em outro aparelho. Entre novamente.';
/** The reason the reference server gives beside such a refusal. */
export const MOTIVO_SENHA_ALTERADA = 'senha_alterada';

/** Said when the sign-in store kept the customer after every try: the next start would restore them. */
export const DADOS_NAO_APAGADOS =
  'Não foi possível apagar os dados de acesso deste aparelho. Por favor, feche e abra o app; se ele abrir com a sua conta, saia novamente.';

/** The waits before each new try to clear the sign-in store (a busy or full storage, say). */
export const LIMPAR_ESPERAS_MS = [250, 1000];
