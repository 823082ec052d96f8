/** A decoded answer object of the operator's server. */
export type ApiAnswer = Record<string, any>;
