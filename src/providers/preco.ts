/** Reais as customers read them: "R$ 8,50". */
export function reais(valor: number): string {
  return `R$ ${valor.toFixed(2).replace('.', ',')}`;
}

/** A range as the form, the history and the details show it: "R$ 8,50 – R$ 11,50", or one figure. */
export function faixaDePreco(minimo: number, maximo: number): string {
  return minimo === maximo ? reais(minimo) : `${reais(minimo)} – ${reais(maximo)}`;
}
