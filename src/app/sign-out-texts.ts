export const SAIR_CONFIRMAR = 'Deseja mesmo sair da sua conta neste aparelho?';
export const SAIR_COM_CORRIDA =
  'Não é possível sair da conta enquanto há uma corrida ativa. Encerre ou cancele a corrida antes de sair.';
export const SAIR_SEM_VERIFICAR =
  'Não foi possível verificar se há uma corrida ativa. Por favor, verifique sua conexão com a internet e tente novamente.';

