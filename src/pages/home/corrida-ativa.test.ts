import { RECUSA_SEM_MENSAGEM, type Outcome } from '../../providers/api-outcome';
import { aposCancelamento, corridaAtivaBody, fechouComCorrida, lerVerificacao, mensagemChegada, MENSAGEM_AGUARDANDO } from './corrida-ativa';
import { D4, D5, D8 } from './ride-dialogs';

const success = (CorridaData: unknown): Outcome => ({ kind: 'success', answer: { response: { success: true }, CorridaData } });
const refusal = (message: string | undefined): Outcome => ({ kind: 'refusal', message, answer: { response: { success: false, message } } });
// Named without an article, which would give the rider a gender; by the rider's word when unnamed.
const aCaminho = (quem: string) => `${quem} está a caminho para buscar você! Dentro de instantes chegará ao local de embarque. Aguarde!`;

describe('active-ride check', () => {
  it('asks for the customer\'s rides of status 0, 1 or 2, seven at most, lowest id first', () => {
    const fields = new URLSearchParams(corridaAtivaBody('k1', 7));
    // Comparing the key list fixes the order of the fields too, and shows that no page field is
    // sent.
    expect([...fields.keys()]).toEqual(['accessKey', 'where', 'countPerPage', 'orderBy']);
    expect(fields.get('countPerPage')).toBe('7');
    expect(fields.get('orderBy')).toBe('crd_id asc');
    // The parentheses travel inside the conditions: "(" opens in the first status field and ")" is
    // the last combination. Together they read as client 7 and (status 0 or 1 or 2); without the
    // grouping, the "or" could let in other customers' rides.
    expect(JSON.parse(fields.get('where')!)).toEqual([
      { field: 'cliente.clt_id', type: '=', value: '7', combination: 'and' },
      { field: '(crd_status', type: '=', value: '0', combination: 'or' },
      { field: 'crd_status', type: '=', value: '1', combination: 'or' },
      { field: 'crd_status', type: '=', value: '2', combination: ')' },
    ]);
  });

  // "Another refusal" differs from the no-ride text only by its final full stop, which shows that
  // the match is exact: one extra character turns an empty list into the D4 error.
  it.each([
    ['the no-ride refusal', refusal('Não foi encontrada nenhuma corrida'), { kind: 'nenhuma' }],
    ['a success with no rows', success([]), { kind: 'nenhuma' }],
    ['a success without the data key', { kind: 'success', answer: { response: { success: true } } } as Outcome, { kind: 'nenhuma' }],
    ['another refusal', refusal('Não foi encontrada nenhuma corrida.'), { kind: 'erro', dialog: D4 }],
    ['a refusal without a message', refusal(undefined), { kind: 'erro', dialog: D4 }],
    ['a transport failure', { kind: 'failure', error: new Error('x') } as Outcome, { kind: 'erro', dialog: D5 }],
  ])('%s', (_name, outcome, expected) => {
    expect(lerVerificacao(outcome)).toEqual(expected);
  });

  it.each([
    ['no rider yet', { crd_id: 5, mtr_id: 0 }, MENSAGEM_AGUARDANDO],
    ['mtr_id as the text "0"', { crd_id: 5, mtr_id: '0', mtr_n_permissao: '' }, MENSAGEM_AGUARDANDO],
    ['mtr_id null', { crd_id: 5, mtr_id: null }, MENSAGEM_AGUARDANDO],
    ['mtr_id missing', { crd_id: 5 }, MENSAGEM_AGUARDANDO],
    ['a rider', { crd_id: 5, mtr_id: 3, mtr_n_permissao: 'CG-0420' }, aCaminho('O mototaxista CG-0420')],
    ['a rider as text', { crd_id: 5, mtr_id: '12', mtr_n_permissao: 'CG-12' }, aCaminho('O mototaxista CG-12')],
    ['a named rider, by first name and permit', { crd_id: 5, mtr_id: 3, mtr_n_permissao: 'CG-0420', mtr_nome: '  Gabriel  Souza Lima ' }, aCaminho('Gabriel (CG-0420)')],
    ['a rider whose name is empty', { crd_id: 5, mtr_id: 3, mtr_n_permissao: 'CG-0420', mtr_nome: ' ' }, aCaminho('O mototaxista CG-0420')],
    ['a rider whose name is not a text', { crd_id: 5, mtr_id: 3, mtr_n_permissao: 'CG-0420', mtr_nome: 7 as unknown as string }, aCaminho('O mototaxista CG-0420')],
  ])('an active ride with %s', (_name, corrida, mensagem) => {
    expect(lerVerificacao(success([corrida]))).toEqual({ kind: 'ativa', corrida, mensagem });
  });

  it('with two active rides the first of the list (the lower crd_id) is the one shown', () => {
    const first = { crd_id: 4, mtr_id: 0 };
    // Nothing is sorted on reading: the first row wins, and it is the lower id only because the
    // query asks for crd_id asc.
    const result = lerVerificacao(success([first, { crd_id: 9, mtr_id: 2, mtr_n_permissao: 'X' }]));
    expect(result).toEqual({ kind: 'ativa', corrida: first, mensagem: MENSAGEM_AGUARDANDO });
  });
});

describe('the arrival', () => {
  it.each([
    [{ mtr_n_permissao: 'CG-0420', mtr_nome: 'Gabriel Souza' }, 'Gabriel (CG-0420) chegou ao local de embarque!'],
    [{ mtr_n_permissao: 'CG-0420', mtr_nome: null }, 'O mototaxista CG-0420 chegou ao local de embarque!'],
    [{ mtr_n_permissao: 'CG-0777', mtr_nome: 'Maria José' }, 'Maria (CG-0777) chegou ao local de embarque!'],
  ])('names the rider as the panel does: %j', (corrida, text) => {
    expect(mensagemChegada(corrida)).toBe(text);
  });
});

describe('closing results of the modal pages', () => {
  it.each([
    [42, true],
    ['42', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('the request form closing with %j is a new ride: %s', (result, expected) => {
    expect(fechouComCorrida(result)).toBe(expected);
  });

  // The empty text is the one result that brings a dialog without a new check; undefined brings
  // neither.
  it.each([
    ['no result', undefined, { verificar: false }],
    ['"Ok"', 'Ok', { dialog: D8, verificar: true }],
    ['the server\'s text', 'Corrida já cancelada', { dialog: { title: 'Atenção', message: 'Corrida já cancelada', first: '', second: 'Ok' }, verificar: true }],
    // A refusal without a text must still say something: an empty "Atenção" tells nothing.
    ['an empty text', '', { dialog: { title: 'Atenção', message: RECUSA_SEM_MENSAGEM, first: '', second: 'Ok' }, verificar: false }],
  ])('the cancellation page closing with %s', (_name, result, expected) => {
    expect(aposCancelamento(result)).toEqual(expected);
  });
});
