import { testServer } from './helpers';

describe('POST /sim/fleet', () => {
  it('starts with FLEET_SIZE riders, then replaces them, keeping a permit’s mtr_id and dropping riders left out', async () => {
    const { app, context, dir } = await testServer({ SIM_CONTROL: '1', FLEET_TICK_MS: '0', FLEET_SIZE: '12' });
    const initial = (await context.db.all('SELECT mtr_id, mtr_n_permissao FROM motoqueiro WHERE mtr_ativo = 1 ORDER BY mtr_id')) as { mtr_id: number; mtr_n_permissao: string }[];
    expect(initial).toHaveLength(12);
    expect(initial.every((r) => /^CG-\d{4}$/.test(r.mtr_n_permissao))).toBe(true);
    expect(context.fleet.rider(initial[0].mtr_id)).toBeDefined();

    const send = (riders: unknown) => app.inject({ method: 'POST', url: '/sim/fleet', payload: { riders } });
    const first = (await send([
      { mtr_n_permissao: initial[0].mtr_n_permissao, lat: -7.22, lng: -35.88, free: true },
      { mtr_n_permissao: 'CG-7777', lat: -7.23, lng: -35.89, free: false },
    ])).json().riders;
    expect(first).toEqual([
      expect.objectContaining({ mtr_id: initial[0].mtr_id, mtr_n_permissao: initial[0].mtr_n_permissao, lat: -7.22, lng: -35.88, free: true }),
      expect.objectContaining({ mtr_n_permissao: 'CG-7777', lat: -7.23, lng: -35.89, free: false, mtr_nome: expect.any(String) }),
    ]);
    expect(context.fleet.rider(initial[1].mtr_id)).toBeUndefined();
    expect(context.fleet.nearestFree(-7.22, -35.88, 10, 5000).map((r) => r.mtr_n_permissao)).toEqual([initial[0].mtr_n_permissao]);

    // Posting again moves a rider (same id) and removes the one left out; they do not wander.
    const second = (await send([{ mtr_n_permissao: 'CG-7777', lat: -7.21, lng: -35.87, free: true }])).json().riders;
    expect(second[0].mtr_id).toBe(first[1].mtr_id);
    expect(context.fleet.rider(first[1].mtr_id)).toMatchObject({ lat: -7.21, lng: -35.87, free: true });
    expect(context.fleet.rider(initial[0].mtr_id)).toBeUndefined();
    await app.close();

    // A restart brings the fleet back up to FLEET_SIZE, the placed rider among them.
    const { openStore } = await import('../src/db/database');
    const { MIGRATIONS } = await import('../src/schema');
    const { buildServer } = await import('../src/app');
    const { loadConfig } = await import('../src/config');
    const config = loadConfig({ DATA_DIR: `${dir}/data`, APP_DIR: `${dir}/app`, LOG_LEVEL: 'silent', SIM_AUTODISPATCH: '0', FLEET_TICK_MS: '0', FLEET_SIZE: '12' });
    const again = await buildServer(config, await openStore({ ...config, databaseUrl: context.config.databaseUrl }, MIGRATIONS));
    expect(again.context.fleet.rider(first[1].mtr_id)?.mtr_n_permissao).toBe('CG-7777');
    await again.app.close();
  });

  // One bad entry refuses the whole list. In the duplicate case each rider would be valid alone;
  // only the pair is at fault.
  it.each([
    ['no list', {}],
    ['a rider without a permit', { riders: [{ lat: -7.22, lng: -35.88, free: true }] }],
    ['a permit given twice', { riders: [{ mtr_n_permissao: 'A', lat: -7.22, lng: -35.88 }, { mtr_n_permissao: 'A', lat: -7.2, lng: -35.8 }] }],
    ['a latitude as text', { riders: [{ mtr_n_permissao: 'A', lat: '-7.22', lng: -35.88 }] }],
    ['a latitude beyond range', { riders: [{ mtr_n_permissao: 'A', lat: -97, lng: -35.88 }] }],
    ['free as text', { riders: [{ mtr_n_permissao: 'A', lat: -7.22, lng: -35.88, free: 'yes' }] }],
  ])('refuses %s with 400 and leaves the fleet as it was', async (_case, payload) => {
    const { app, context } = await testServer({ SIM_CONTROL: '1', FLEET_TICK_MS: '0', FLEET_SIZE: '3' });
    const res = await app.inject({ method: 'POST', url: '/sim/fleet', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    // A fresh store numbers its three riders from 1, so finding all of these ids shows that
    // nothing was removed before the request was refused.
    expect([1, 2, 3].every((id) => context.fleet.rider(id))).toBe(true);
    await app.close();
  });
});
