// What the request form says of the destination and its price; no imports, so the end-to-end tests read them.

export const PARA_ONDE = 'Para onde?';
export const PARA_ONDE_DICA = 'Opcional: veja o preço antes de pedir a corrida.';
export const DESTINO_ROTULO = 'Destino';
export const REMOVER_DESTINO = 'Remover destino';
export const CALCULANDO_PRECO = 'Calculando o preço…';
export const PRECO_INDISPONIVEL = 'Não foi possível calcular o preço agora. Você pode pedir a corrida assim mesmo.';
export const SEM_EMBARQUE_PARA_PRECO = 'Mova o mapa até o local de embarque para ver o preço.';
/** Over the range ("R$ 8,50 – R$ 11,50"). */
export const PRECO_ESTIMADO = 'Preço estimado';
