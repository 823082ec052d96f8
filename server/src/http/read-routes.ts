/*
 * The API's reads: POSTs that change nothing, so that a proxy may send one again to another
 * process (the README's HAProxy and nginx configurations list the same paths, from here), and the
 * server answers one within READ_TIMEOUT_MS, busy if need be, before that proxy gives up on it.
 */
export const READ_PATHS: readonly string[] = [
  '/api/motoqueiro/getMotoqueiroProximoList',
  '/api/corrida/getPagedCorridaList',
  '/api/corrida/getCorrida',
  '/api/corrida/getLocalizacaoMotoqueiro',
  '/api/mensagem/getPagedMensagemList',
  '/api/mensagem/getMensagem',
];
