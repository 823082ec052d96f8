/*
 * Checks how a ride request that got no answer is resolved by asking for the customer's active
 * ride. A scripted queue plays the server, one entry per question, and fake timers let the pauses
 * between questions pass at once.
 */
import type { ApiAnswer } from '../../providers/api-outcome';
import { corridaFeita } from './corrida-feita';

/**
 * A refusal whose message says there is no ride. It counts as a definite "not made", whereas a
 * refusal for another reason leaves the matter unknown.
 */
const SEM = { response: { success: false, message: 'Não foi encontrada nenhuma corrida' } };

describe('whether a ride request without an answer was made', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['made: the active ride and its id', [{ response: { success: true }, CorridaData: [{ crd_id: '12', crd_status: 0 }] }], { kind: 'feita', crdId: '12' }],
    ['not made: no active ride', [SEM], { kind: 'nao-feita' }],
    ['made, found once the server answers again', [new Error('offline'), new Error('offline'), { response: { success: true }, CorridaData: [{ crd_id: 3 }] }], { kind: 'feita', crdId: 3 }],
    ['unknown: the check refused for another reason', [{ response: { success: false, message: 'Erro interno' } }], { kind: 'sem-resposta' }],
  ])('%s', async (_name, answers, expected) => {
    // A copy, because `shift` empties it while the length of `answers` is still needed for the
    // count below.
    const queue = [...answers] as (ApiAnswer | Error)[];
    const bodies: string[] = [];
    const corridas = {
      getPagedCorridaList: (body: string) => {
        bodies.push(body);
        const next = queue.shift() ?? new Error('offline');
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    };
    const result = corridaFeita(corridas, 'key-1', 7);
    // Run before the result is awaited: with fake timers, awaiting first would hang on the first
    // pause.
    await vi.runAllTimersAsync();
    await expect(result).resolves.toEqual(expected);
    // Asking stops at the first answer: two offline errors and then a ride make three requests.
    expect(bodies).toHaveLength(answers.length);
    expect(bodies[0]).toContain('accessKey=key-1');
  });

  it('gives up, unknown, when the server never answers', async () => {
    const result = corridaFeita({ getPagedCorridaList: () => Promise.reject(new Error('offline')) }, 'key-1', 7);
    await vi.runAllTimersAsync();
    await expect(result).resolves.toEqual({ kind: 'sem-resposta' });
  });
});
