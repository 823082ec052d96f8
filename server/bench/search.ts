/*
 * Benchmark of the geocoder's search over the shipped gazetteer: each query of a set a customer
 * types (whole names, names being typed, typos, abbreviations, names people use, nothing to find)
 * is run many times by the forgiving search and, side by side, by the exact one (whole words and
 * their starts only). Prints, per kind and overall, the mean and the 99th percentile of one query
 * in CPU time of this process, and how many of the queries each search finds. Asserts nothing.
 *
 *   npx tsx server/bench/search.ts [rounds]
 */
import { performance } from 'node:perf_hooks';
import { defaultGazetteer } from '../src/geo/gazetteer';
import { searchPlaces } from '../src/geo/search';

const QUERIES: Record<string, string[]> = {
  whole: ['Rua Maciel Pinheiro', 'Av. Floriano Peixoto 1850', 'Parque da Criança', 'catole', 'Rua Marquês do Herval, 200'],
  typing: ['mac', 'rua vila nova da rai', 'av flor', 'estacao vel', 'pa'],
  typos: ['Rua Maciel Pinhero', 'Florinao Peixoto', 'marques do hervl', 'shoping partage', 'avendia brasilia'],
  names: ['UEPB', 'UFCG', 'Rodoviária Nova', 'Shopping Partage', 'R. Venancio Neiva'],
  nothing: ['Rua Inexistente do Nada', 'xyz', 'qwertyuiop asdfgh'],
};
const LIMIT = 10;
const rounds = Number(process.argv[2] ?? 300);
const gazetteer = defaultGazetteer();

function measure(queries: string[], forgiving: boolean): { times: number[]; found: number } {
  const times: number[] = [];
  let found = 0;
  for (const q of queries) {
    if (searchPlaces(gazetteer, q, LIMIT, { forgiving }).length > 0) found++;
  }
  for (let round = 0; round < rounds; round++) {
    for (const q of queries) {
      const start = process.cpuUsage();
      searchPlaces(gazetteer, q, LIMIT, { forgiving });
      const used = process.cpuUsage(start);
      times.push((used.user + used.system) / 1000);
    }
  }
  return { times, found };
}

/** CPU time is counted in microseconds per query; wall time beside it for a check of the clock. */
function wallMs(queries: string[], forgiving: boolean): number {
  const start = performance.now();
  for (let round = 0; round < rounds; round++) for (const q of queries) searchPlaces(gazetteer, q, LIMIT, { forgiving });
  return (performance.now() - start) / (rounds * queries.length);
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];
const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(10);

// Warm the code and the indexes once, outside the figures.
for (const q of Object.values(QUERIES).flat()) {
  searchPlaces(gazetteer, q, LIMIT);
  searchPlaces(gazetteer, q, LIMIT, { forgiving: false });
}

console.log(`search over ${gazetteer.streets.length} streets, ${gazetteer.areas.length + gazetteer.pois.length} places, ${rounds} rounds; CPU time per query (goal: forgiving under 3 ms)`);
console.log(`${'queries'.padEnd(10)} ${'exact mean'.padStart(10)} ${'exact p99'.padStart(10)} ${'forg. mean'.padStart(10)} ${'forg. p99'.padStart(10)}  found exact/forgiving`);
const all = { exact: [] as number[], forgiving: [] as number[] };
for (const [kind, queries] of Object.entries(QUERIES)) {
  const exact = measure(queries, false);
  const forgiving = measure(queries, true);
  all.exact.push(...exact.times);
  all.forgiving.push(...forgiving.times);
  console.log(
    `${kind.padEnd(10)} ${ms(mean(exact.times))} ${ms(p99(exact.times))} ${ms(mean(forgiving.times))} ${ms(p99(forgiving.times))}  ${exact.found}/${queries.length} ${forgiving.found}/${queries.length}`,
  );
}
const every = Object.values(QUERIES).flat();
console.log(`${'all'.padEnd(10)} ${ms(mean(all.exact))} ${ms(p99(all.exact))} ${ms(mean(all.forgiving))} ${ms(p99(all.forgiving))}`);
console.log(`wall time per query: exact ${wallMs(every, false).toFixed(3)} ms, forgiving ${wallMs(every, true).toFixed(3)} ms`);
