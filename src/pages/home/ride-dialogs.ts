import { refusalText } from '../../providers/api-outcome';
import { textoDistancia } from './rider-eta';

/** One of Home's dialogs: title, message and the two button texts (an empty first hides it). */
export interface RideDialog {
  title: string;
  message: string;
  first: string;
  second: string;
}

export const notice = (title: string, message: string): RideDialog => ({ title, message, first: '', second: 'Ok' });

/** Every dialog the home screen shows about a ride. */
export const D1 = notice('Corrida Confirmada', 'O mototaxista já está indo buscar você. Só mais um momento.');
export const D2 = notice('Corrida Cancelada', 'Sem mototaxista disponível no momento.');
export const D3 = notice('Corrida Finalizada', 'A Tarvelo agradece a preferência.');
export const D4 = notice('Atenção', 'Ocorreu um erro ao tentar verificar se há corrida ativa. Por favor, reinicie o app.');
export const D5 = notice(
  'Atenção',
  'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão e reinicie o app.',
);
export const D6 = notice(
  'Buscando Mototáxi',
  'Pronto! Aguarde um momento, por favor: estamos selecionando o mototaxista mais próximo de você.',
);
export const D7 = notice('Atenção', 'Não é possível cancelar a corrida, pois o mototaxista já está a caminho.');
export const D8 = notice(
  'Corrida Cancelada',
  'Pronto, a corrida foi cancelada. Lembre-se: sempre que precisar, estamos à disposição.',
);
/** The server's own text about a refused cancellation, or a plain one when it gave none. */
export const D9 = (text: string): RideDialog => notice('Atenção', refusalText(text));
export const D10: RideDialog = {
  title: 'Precisamos Confirmar',
  message: 'Como esta ação não pode ser desfeita, precisamos confirmar: o mototaxista chegou?',
  first: 'Sim',
  second: 'Não',
};
export const D11 = notice(
  'Atenção',
  'Houve uma falha ao tentar encerrar a corrida. Por favor, reinicie o app e tente novamente.',
);
/** A refused close: the server's reason (no rider took the ride yet, say), or D11 when it gave none. */
export const recusaEncerrar = (message: string | undefined): RideDialog =>
  message && message.trim() !== '' ? notice('Atenção', message) : D11;
export const D12 = notice(
  'Atenção',
  'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão, reinicie o app e tente novamente.',
);

/** "Mototaxista Chegou" with the rider still far from the pickup point: asked before the close is. */
export const ainda = (metres: number): RideDialog => ({
  title: 'Precisamos Confirmar',
  message: `O mototaxista ainda está a ${textoDistancia(metres)} do local de embarque. Ele já chegou?`,
  first: 'Sim',
  second: 'Não',
});
