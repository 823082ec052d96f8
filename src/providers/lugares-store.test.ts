import { MemoryDatabaseFiles, type SqlDatabase, type SqlStore } from '../platform/sql-store/sql-store';
import { realSqlStore } from '../platform/sql-store/testing/real-sql-store';
import { LugaresStore, MAX_RECENTES } from './lugares-store';
import type { Endereco } from './records';
import { SignInStore } from './sign-in-store';

const lugar = (rua: string, lat: number, extra: Endereco = {}): Endereco => ({
  end_num: '10', end_endereco: rua, end_bairro: 'Centro', end_cidade: 'Campina Grande', end_uf: 'PB', end_cep: '58400-100',
  end_pais: 'Brasil', end_latitude: lat, end_longitude: -35.89, end_obs: '', end_referencia: 'portão azul', ...extra,
});

describe('LugaresStore on the real SQLite engine', () => {
  let sql: SqlStore;
  let db: SqlDatabase;
  let store: LugaresStore;

  beforeAll(async () => {
    sql = await realSqlStore();
  });

  beforeEach(async () => {
    sql.configure({ files: new MemoryDatabaseFiles() });
    db = await sql.open('data.db');
    await SignInStore.create(db);
    store = await LugaresStore.create(db);
  });

  it('keeps "Casa" and "Trabalho" per account, a new one in place of the old', async () => {
    await store.salvar('1', 'casa', lugar('Rua A', -7.21));
    await store.salvar('1', 'casa', lugar('Rua B', -7.22));
    await store.salvar('1', 'trabalho', lugar('Rua C', -7.23));
    await store.salvar('2', 'casa', lugar('Rua D', -7.24));
    const um = await store.lugares('1');
    expect(um.casa?.end_endereco).toBe('Rua B');
    expect(um.trabalho).toEqual(lugar('Rua C', -7.23));
    expect((await store.lugares('2')).casa?.end_endereco).toBe('Rua D');
    expect(await store.lugares('3')).toEqual({ recentes: [] });
  });

  it('keeps the last ten pickups, newest first, the same door once', async () => {
    for (let i = 0; i < MAX_RECENTES + 3; i++) await store.lembrarEmbarque('1', lugar(`Rua ${i}`, -7.2 - i * 0.001));
    // Asked again a few metres away: the same place, now the newest.
    await store.lembrarEmbarque('1', lugar('Rua 5 de novo', -7.205 + 0.00001));
    const { recentes } = await store.lugares('1');
    expect(recentes).toHaveLength(MAX_RECENTES);
    expect(recentes.map((r) => r.end_endereco)).toEqual(['Rua 5 de novo', 'Rua 12', 'Rua 11', 'Rua 10', 'Rua 9', 'Rua 8', 'Rua 7', 'Rua 6', 'Rua 4', 'Rua 3']);
    expect((await store.lugares('2')).recentes).toEqual([]);
  });

  it('keeps only the address fields, and no place without coordinates', async () => {
    await store.lembrarEmbarque('1', { ...lugar('Rua A', -7.21), accessKey: 'segredo', logradouro: 'x' } as Endereco);
    await store.lembrarEmbarque('1', { end_endereco: 'Rua Sem Ponto' });
    await expect(store.salvar('1', 'casa', { end_endereco: 'Rua Sem Ponto', end_latitude: 'abc', end_longitude: '1' })).rejects.toThrow();
    const { recentes, casa } = await store.lugares('1');
    expect(recentes).toEqual([lugar('Rua A', -7.21)]);
    expect(casa).toBeUndefined();
  });

  it('skips a row it cannot read instead of failing the list', async () => {
    await store.salvar('1', 'casa', lugar('Rua A', -7.21));
    await db.executeSql("INSERT INTO lugar (clt_id, tipo, chave, endereco, salvo_em) VALUES ('1', 'recente', 'x', '{not json', 1)");
    const found = await store.lugares('1');
    expect(found.casa?.end_endereco).toBe('Rua A');
    expect(found.recentes).toEqual([]);
  });
});
