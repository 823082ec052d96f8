import type { ShareResult } from '../../../platform/share/share-sheet';
import type { RideDialog } from '../ride-dialogs';

export const TITULO_COMPARTILHAR = 'Acompanhe minha corrida';
export const TEXTO_COMPARTILHAR = 'Acompanhe ao vivo minha corrida de mototáxi pela Tarvelo:';
/** Told where no share sheet took the link and the clipboard did. */
export const LINK_COPIADO = 'Link da corrida copiado. Cole-o numa conversa para compartilhar.';
export const FALHA_COMPARTILHAR: RideDialog = {
  title: 'Atenção',
  message: 'Não foi possível criar o link da corrida, por favor, verifique sua conexão e tente novamente.',
  first: '',
  second: 'Ok',
};

/** Neither a sheet nor the clipboard: the link is shown, for the customer to copy by hand. */
export function linkParaCopiar(link: string): RideDialog {
  return { title: 'Compartilhar corrida', message: `Copie este link e envie a quem vai acompanhar a corrida: ${link}`, first: '', second: 'Ok' };
}

/** What follows a share: a word that the link was copied, the link itself, or nothing. */
export function aposCompartilhar(result: ShareResult, link: string): { toast?: string; dialog?: RideDialog } {
  if (result === 'copied') return { toast: LINK_COPIADO };
  if (result === 'unavailable') return { dialog: linkParaCopiar(link) };
  return {};
}
