import { FilterError, compileFilter, compileOrder, compilePaging, type ListColumns } from './list-filter';

const COLUMNS: ListColumns = {
  filter: { 'cliente.clt_id': 'corrida.clt_id', crd_status: 'corrida.crd_status' },
  order: { crd_id: 'corrida.crd_id' },
};

describe('list filter', () => {
  it.each([
    [
      'the active-ride filter',
      '[{"field":"cliente.clt_id","type":"=","value":"7","combination":"and"},{"field":"(crd_status","type":"=","value":"0","combination":"or"},{"field":"crd_status","type":"=","value":"1","combination":"or"},{"field":"crd_status","type":"=","value":"2","combination":")"}]',
      'corrida.clt_id = ? AND ( corrida.crd_status = ? OR corrida.crd_status = ? OR corrida.crd_status = ? )',
      [7, 0, 1, 2],
    ],
    ['the history filter', '[{"field":"cliente.clt_id","type":"=","value":"7"}]', 'corrida.clt_id = ?', [7]],
    ['a number operand', '[{"field":"crd_status","type":"=","value":3}]', 'corrida.crd_status = ?', [3]],
    ['no filter', '', '1 = 1', []],
    ['an empty list', '[]', '1 = 1', []],
  ])('compiles %s to placeholders', (_name, where, sql, params) => {
    expect(compileFilter(where, COLUMNS)).toEqual({ sql, params });
  });

  it.each([
    '[{"field":"constructor","type":"=","value":"1"}]',
    '[{"field":"__proto__","type":"=","value":"1"}]',
    '[{"field":"((crd_status","type":"=","value":"1","combination":")"}]',
    '[{"field":"crd_status","type":"=","value":"1","combination":")"},{"field":"crd_status","type":"=","value":"2"}]',
    '[{"field":"crd_status","type":"=","value":"1"},{"field":"crd_status","type":"=","value":"2"}]',
    '[{"field":"crd_status","type":"=","value":"1.5"}]',
    '[null]',
  ])('refuses %s', (where) => {
    expect(() => compileFilter(where, COLUMNS)).toThrow(FilterError);
  });

  it('orders by whitelisted columns only and pages within bounds', () => {
    expect(compileOrder('crd_id desc', COLUMNS, 'x')).toBe('corrida.crd_id DESC');
    expect(compileOrder('crd_id', COLUMNS, 'x')).toBe('corrida.crd_id ASC');
    expect(compileOrder(undefined, COLUMNS, 'fallback')).toBe('fallback');
    expect(() => compileOrder('toString asc', COLUMNS, 'x')).toThrow(FilterError);
    expect(compilePaging('10', '3')).toEqual({ limit: 10, offset: 20 });
    expect(compilePaging(undefined, undefined)).toEqual({ limit: 10, offset: 0 });
    for (const [count, page] of [['101', '1'], ['0x10', '1'], ['1e1', '1'], ['10', '1.5']]) {
      expect(() => compilePaging(count, page), `${count}/${page}`).toThrow(FilterError);
    }
  });
});
