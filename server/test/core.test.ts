/*
 * Checks the server's common ground: health and draining, static files and their caching,
 * compression of dynamic answers, database migrations, and settings read from the environment.
 * HTTP tests go through inject on a server of their own, with files placed in its app folder or
 * environment values passed as overrides. The compression tests compare raw body sizes with
 * COMPRESS_THRESHOLD, so they follow the constant if it changes. The migration and settings tests
 * call their functions directly, without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { COMPRESS_THRESHOLD } from '../src/app';
import { loadConfig } from '../src/config';
import { migrate, openDatabase } from '../src/db/database';
import { testServer } from './helpers';

describe('server core', () => {
  it('answers the health route', async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', store: 'ok' });
    await app.close();
  });

  it('says so on the health route when the store does not answer', async () => {
    const { app, context } = await testServer();
    // Closing the store under a running server makes it unavailable on demand. The app.close() at
    // the end therefore also has to cope with a store that is already closed.
    await context.db.close();
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable', store: 'unavailable' });
    await app.close();
  });

  it('says it is draining once told, and closes each connection after its answer, still answering', async () => {
    const { app, drain } = await testServer();
    // From here health answers 503, so whatever watches it can stop sending traffic, while
    // ordinary requests still get their 200. The connection: close header makes clients open their
    // next connection anew.
    drain();
    const health = await app.inject({ method: 'GET', url: '/health' });
    expect([health.statusCode, health.json()]).toEqual([503, { status: 'draining' }]);
    const nearby = await app.inject({ method: 'POST', url: '/api/motoqueiro/getMotoqueiroProximoList', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'latitude=-7.22&longitude=-35.88' });
    expect(nearby.statusCode).toBe(200);
    expect(nearby.headers.connection).toBe('close');
    await app.close();
  });

  it('serves the app: hashed chunks immutable, the index revalidated, compressed copies preferred', async () => {
    const { app, config } = await testServer();
    // The files are written after the server has been built, so they are found only if the lookup
    // happens at request time.
    fs.writeFileSync(path.join(config.appDir, 'index.html'), '<!doctype html><title>t</title>');
    const chunk = 'console.log(1);'.repeat(200);
    fs.writeFileSync(path.join(config.appDir, 'main-ABCD1234.js'), chunk);
    // The compressed copy sits beside the original under the same name plus .br. The test
    // decompresses what it receives, so sending the wrong file with the right header would fail.
    fs.writeFileSync(path.join(config.appDir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync(chunk));

    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['cache-control']).toBe('no-cache');

    const js = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } });
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(js.rawPayload).toString()).toBe(chunk);

    // Every hashed name the build writes, whatever the case of its hash, and nothing else.
    const names = {
      'chunk-qVwZMIaz.js': true,
      'chunk-9i_6915R.js': true,
      'chunk-D-PIkVRI.js': true,
      'styles-AJV3TTG3.css': true,
      'media/sql-wasm-NDVBILPF.wasm': true,
      'maplibre-gl.css': false,
      'offline-shell-worker.js': false,
      'ngsw-worker.js': false,
      'safety-worker.js': false,
      'ngsw.json': false,
      'manifest.webmanifest': false,
    };
    // The wasm name in the table lies in this subfolder, and writeFileSync does not create
    // folders.
    fs.mkdirSync(path.join(config.appDir, 'media'));
    for (const [name, hashed] of Object.entries(names)) {
      fs.writeFileSync(path.join(config.appDir, name), 'x');
      const res = await app.inject({ method: 'GET', url: `/${name}` });
      // An immutable answer is not asked for again for a year, so a name that stays the same
      // across builds must not match the hashed pattern. The second argument puts the file name in
      // the failure message.
      expect(res.headers['cache-control'], name).toBe(hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }

    // Addresses of the app's own pages have no file behind them and get the index. An unknown one
    // such as /nada must still be a 404, so the fallback cannot be a catch-all.
    for (const segment of ['/login', '/fale-conosco', '/historico-corrida', '/corrida-info']) {
      const page = await app.inject({ method: 'GET', url: segment });
      expect(page.statusCode, segment).toBe(200);
      expect(page.body).toContain('<title>t</title>');
    }
    expect((await app.inject({ method: 'GET', url: '/nada' })).statusCode).toBe(404);
    await app.close();
  });

  it('compresses a dynamic answer only past one first flight of bytes: the nearby poll goes plain', async () => {
    // A fleet of 200 within a 20 km radius gives more riders than the limit of 50, so the list
    // comes back full, the largest answer this limit allows. The zero tick is set so that the
    // fleet does not move during the test.
    const { app } = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '200', NEARBY_RADIUS_M: '20000', NEARBY_LIMIT: '50' });
    const browser = { 'accept-encoding': 'gzip, deflate, br, zstd' };
    const nearby = await app.inject({
      method: 'POST',
      url: '/api/motoqueiro/getMotoqueiroProximoList',
      headers: { ...browser, 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8' },
      payload: 'latitude=-7.2268700&longitude=-35.8805832',
    });
    expect(nearby.json().LocalizacaoData).toHaveLength(50);
    expect(nearby.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(nearby.headers['content-encoding']).toBeUndefined();
    const search = '/geocoder/search?q=rua&format=jsonv2&addressdetails=1&limit=50';
    const streets = await app.inject({ method: 'GET', url: search, headers: browser });
    expect(streets.headers['content-encoding']).toBe('br');
    // The same search without accept-encoding gives the uncompressed body, used both to show that
    // it passes the threshold and to compare byte for byte with the decompressed one.
    const plain = await app.inject({ method: 'GET', url: search });
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(zlib.brotliDecompressSync(streets.rawPayload).equals(plain.rawPayload)).toBe(true);
    await app.close();
  });

  it('compresses the nearby poll when its limit lets the list pass the threshold', async () => {
    const { app } = await testServer({ SIM_CONTROL: '1', FLEET_TICK_MS: '0', NEARBY_RADIUS_M: '20000', NEARBY_LIMIT: '200' });
    // Riders stand 0.0001 degrees of latitude apart, so the last is 199 × 0.0001 = 0.0199 degrees
    // away, roughly 2.2 km. All 200 are inside the 20 km radius and exactly fill the limit.
    const riders = Array.from({ length: 200 }, (_, i) => ({ mtr_n_permissao: `CG-${1000 + i}`, lat: -7.2268700 + i * 0.0001, lng: -35.8805832, free: true }));
    expect((await app.inject({ method: 'POST', url: '/sim/fleet', payload: { riders } })).statusCode).toBe(200);
    const ask = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/motoqueiro/getMotoqueiroProximoList',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8' },
        payload: 'latitude=-7.2268700&longitude=-35.8805832',
      });
    const plain = await ask({});
    expect(plain.json().LocalizacaoData).toHaveLength(200);
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const compressed = await ask({ 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(compressed.rawPayload).toString()).LocalizacaoData).toHaveLength(200);
    await app.close();
  });

  it('applies each migration once, in WAL mode with full synchronous commits', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tarvelo-mig-'));
    const migrations = [{ id: 'x-001', sql: 'CREATE TABLE x (a INTEGER)' }];
    const db = await openDatabase(dir, migrations);
    expect(await db.value('PRAGMA journal_mode')).toBe('wal');
    // SQLite reports FULL as 2. In WAL mode this syncs the log at each commit, so a committed
    // write also survives a power loss.
    expect(await db.value('PRAGMA synchronous')).toBe(2);
    // openDatabase has already applied the list. The SQL has no IF NOT EXISTS, so running it a
    // second time would throw.
    await migrate(db, migrations, { dataDir: dir });
    await db.close();
    // Reads the file through the driver itself after closing, so the single recorded id is what
    // reached the disk.
    const again = new Database(path.join(dir, 'tarvelo.db'));
    expect(again.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual(['x-001']);
    again.close();
  });

  it('reads its settings from the environment with defaults', () => {
    const config = loadConfig({}, '/srv');
    // The second argument is the folder under which the default data folder is placed. Switches
    // are the strings "1" and "0", and a port that is not a number throws instead of falling back
    // to 8100.
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8100, dataDir: '/srv/.data', simControl: false, simAutodispatch: true });
    expect(loadConfig({ SIM_CONTROL: '1', SIM_AUTODISPATCH: '0', PORT: '9000' })).toMatchObject({ simControl: true, simAutodispatch: false, port: 9000 });
    expect(() => loadConfig({ PORT: 'abc' })).toThrow();
  });
});
