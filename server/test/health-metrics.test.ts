import { isEngineFault } from '../src/shared/engine-faults';
import { OCUPADO } from '../src/limits/hash-queue';
import { testServer } from './helpers';
import { ENDERECO, customer, post } from './api-helpers';
import { testEngine } from './test-store';
import { whileTableLocked } from './fault-service';

const TOKEN = 'a-metrics-token-of-32-characters';

describe('live and ready, apart', () => {
  it('is live and ready while it serves, and not ready once draining, still live', async () => {
    const { app, drain } = await testServer();
    const live = await app.inject({ method: 'GET', url: '/health/live' });
    const ready = await app.inject({ method: 'GET', url: '/health/ready' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'live' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', lagMs: expect.any(Number), store: 'ok' }]);
    drain();
    const draining = await app.inject({ method: 'GET', url: '/health/ready' });
    expect([draining.statusCode, draining.json().status]).toEqual([503, 'draining']);
    expect((await app.inject({ method: 'GET', url: '/health/live' })).statusCode).toBe(200);
    await app.close();
  });

  it('stays ready with the store gone, saying so in the body, while /health keeps its 503', async () => {
    const { app, context } = await testServer();
    await context.db.close();
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(503);
    const ready = await app.inject({ method: 'GET', url: '/health/ready' });
    expect([ready.statusCode, ready.json().status, ready.json().store]).toEqual([200, 'ready', 'unavailable']);
    // The nearby poll needs no engine.
    const nearby = await app.inject({ method: 'POST', url: '/api/motoqueiro/getMotoqueiroProximoList', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'latitude=-7.22&longitude=-35.88' });
    expect(nearby.statusCode).toBe(200);
    await app.close();
  });

  it('says "slow" while its own event loop lags past READY_LAG_MS', async () => {
    const { app } = await testServer({ READY_LAG_MS: '50' });
    const blocked = new Promise<void>((resolve) =>
      setTimeout(() => {
        const end = Date.now() + 300;
        while (Date.now() < end);
        resolve();
      }, 150),
    );
    await blocked;
    // The sampler notes the lag on its next tick, right after the block.
    let ready = await app.inject({ method: 'GET', url: '/health/ready' });
    for (let i = 0; i < 20 && ready.statusCode === 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      ready = await app.inject({ method: 'GET', url: '/health/ready' });
    }
    expect([ready.statusCode, ready.json().status]).toEqual([503, 'slow']);
    expect(ready.json().lagMs).toBeGreaterThan(50);
    await app.close();
  });
});

describe('GET /metrics', () => {
  it('is closed without METRICS_TOKEN, and asks for the token when set', async () => {
    const closed = await testServer();
    expect((await closed.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    await closed.app.close();
    const { app } = await testServer({ METRICS_TOKEN: TOKEN });
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, authorization).toBe(401);
      expect(res.body).not.toContain('tarvelo_');
    }
    await app.close();
  });

  it('gives request durations by route and the engines’ state in Prometheus’s text format', async () => {
    const { app } = await testServer({ METRICS_TOKEN: TOKEN });
    await app.inject({ method: 'POST', url: '/api/motoqueiro/getMotoqueiroProximoList', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'latitude=-7.22&longitude=-35.88' });
    await app.inject({ method: 'GET', url: '/no/such/path/1' });
    await app.inject({ method: 'GET', url: '/no/such/path/2' });
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.body).toMatch(/^tarvelo_http_request_duration_seconds_count\{method="POST",route="\/api\/motoqueiro\/getMotoqueiroProximoList",status="200"\} 1$/m);
    // Unknown paths are one series, whatever the path.
    expect(res.body).toMatch(/^tarvelo_http_request_duration_seconds_count\{method="GET",route="unmatched",status="404"\} 2$/m);
    expect(res.body).not.toContain('/no/such/path');
    expect(res.body).toMatch(/^tarvelo_engine_up\{engine="postgres"\} 1$/m);
    expect(res.body).toMatch(/^tarvelo_event_loop_lag_seconds /m);
    expect(res.body).toMatch(/^tarvelo_process_resident_memory_bytes /m);
    await app.close();
  });

  it('gives the service’s own gauges: the leader, the hash lanes, the rides, the relay, connections and the pool', async () => {
    const { app } = await testServer({ METRICS_TOKEN: TOKEN, CONNECTIONS_MAX: '5000' });
    const who = await customer(app);
    expect((await post(app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: who.key, clt_id: who.clt_id })).body.response.success).toBe(true);
    const text = (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    expect({
      leader: value('tarvelo_leader'),
      waiting: value('tarvelo_rides{state="waiting"}'),
      assigned: value('tarvelo_rides{state="assigned"}'),
      publicLane: value('tarvelo_hash_queue_depth{lane="public"}'),
      refusedPublic: value('tarvelo_hash_refusals_total{lane="public"}'),
      sockets: value('tarvelo_push_sockets{kind="open"}'),
      kept: value('tarvelo_push_kept'),
      bound: value('tarvelo_connections_max'),
      stepFailures: value('tarvelo_dispatcher_step_failures_total'),
      stepRetries: value('tarvelo_dispatcher_step_retries_total'),
      engineRefusals: text.includes('tarvelo_engine_refusals_total'),
    }).toEqual({ leader: 1, waiting: 1, assigned: 0, publicLane: 0, refusedPublic: 0, sockets: 0, kept: 0, bound: 5000, stepFailures: 0, stepRetries: 0, engineRefusals: true });
    if (testEngine === 'postgres') {
      expect(value('tarvelo_db_pool_connections{state="max"}')).toBe(10);
      expect(value('tarvelo_db_pool_connections{state="open"}')).toBeGreaterThan(0);
    }
    await app.close();
  });
});

describe('a request that meets an engine’s bound', () => {
  it.each([
    ['statement_timeout', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), true],
    ['lock_timeout', Object.assign(new Error('canceling statement due to lock timeout'), { code: '55P03' }), true],
    ['a stopped PostgreSQL', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['two refused addresses', new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' })]), true],
    ['the pool’s wait', new Error('timeout exceeded when trying to connect'), true],
    ['a connection ended', new Error('Connection terminated unexpectedly'), true],
    ['ioredis’s retries', Object.assign(new Error('Reached the max retries per request limit (which is 1). Refer to "maxRetriesPerRequest" option for details.'), { name: 'MaxRetriesPerRequestError' }), true],
    ['ioredis’s commandTimeout', new Error('Command timed out'), true],
    ['a unique constraint', Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
    ['a syntax error', Object.assign(new Error('syntax error at or near "SELEC"'), { code: '42601' }), false],
    ['a plain fault of ours', new TypeError('cannot read properties of undefined'), false],
  ])('%s is an engine fault: %s', (_name, error, fault) => {
    expect(isEngineFault(error)).toBe(fault);
  });

  it.runIf(testEngine === 'postgres')(
    'during a table lock, is refused as busy within the lock bound, with the envelope and Retry-After',
    async () => {
      const { app, config } = await testServer({ DATABASE_LOCK_TIMEOUT_MS: '300', DATABASE_STATEMENT_TIMEOUT_MS: '1000' });
      const who = await customer(app);
      await whileTableLocked(config.databaseUrl, async () => {
        const started = performance.now();
        const res = await app.inject({
          method: 'POST',
          url: '/api/corrida/getPagedCorridaList',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `accessKey=${encodeURIComponent(who.key)}`,
        });
        const took = performance.now() - started;
        expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '2', { response: { success: false, message: OCUPADO } }]);
        expect(took).toBeLessThan(1000);
      });
      // Once the lock is gone the same request is answered.
      expect((await post(app, 'corrida/getPagedCorridaList', { accessKey: who.key })).status).toBe(200);
      await app.close();
    },
    30_000,
  );

  it.runIf(testEngine === 'postgres')(
    'a read is answered busy at READ_TIMEOUT_MS, sooner than the engine’s own bounds, and the store stays usable',
    async () => {
      const { app, config } = await testServer({ READ_TIMEOUT_MS: '300', DATABASE_LOCK_TIMEOUT_MS: '3000' });
      const who = await customer(app);
      await whileTableLocked(config.databaseUrl, async () => {
        const started = performance.now();
        const read = await post(app, 'corrida/getPagedCorridaList', { accessKey: who.key });
        const took = performance.now() - started;
        expect([read.status, read.body]).toEqual([503, { response: { success: false, message: OCUPADO } }]);
        expect(took).toBeLessThan(2000);
      });
      expect((await post(app, 'corrida/getPagedCorridaList', { accessKey: who.key })).status).toBe(200);
      await app.close();
    },
    30_000,
  );
});
