/** The two choices that a refusal offers: write to the dispatch centre, or call it. */
export const FALAR_COM_A_CENTRAL = 'Falar com a central';
export const LIGAR_PARA_A_CENTRAL = 'Ligar para a central';
