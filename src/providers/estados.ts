/** The 27 federative units of Brazil and their abbreviations. */
export const ESTADOS: ReadonlyArray<readonly [string, string]> = [
  ['ACRE', 'AC'],
  ['ALAGOAS', 'AL'],
  ['AMAPÁ', 'AP'],
  ['AMAZONAS', 'AM'],
  ['BAHIA', 'BA'],
  ['CEARÁ', 'CE'],
  ['DISTRITO FEDERAL', 'DF'],
  ['ESPÍRITO SANTO', 'ES'],
  ['GOIÁS', 'GO'],
  ['MARANHÃO', 'MA'],
  ['MATO GROSSO', 'MT'],
  ['MATO GROSSO DO SUL', 'MS'],
  ['MINAS GERAIS', 'MG'],
  ['PARÁ', 'PA'],
  ['PARAÍBA', 'PB'],
  ['PARANÁ', 'PR'],
  ['PERNAMBUCO', 'PE'],
  ['PIAUÍ', 'PI'],
  ['RORAIMA', 'RR'],
  ['RONDÔNIA', 'RO'],
  ['RIO DE JANEIRO', 'RJ'],
  ['RIO GRANDE DO NORTE', 'RN'],
  ['RIO GRANDE DO SUL', 'RS'],
  ['SANTA CATARINA', 'SC'],
  ['SÃO PAULO', 'SP'],
  ['SERGIPE', 'SE'],
  ['TOCANTINS', 'TO'],
];

/** A state's full name, in any letter case but with its accents, to its abbreviation; else "". */
export function getSiglaEstado(nome: string | null | undefined): string {
  if (nome === undefined || nome === null) return '';
  const upper = nome.toUpperCase();
  let sigla = '';
  for (const [estado, abreviacao] of ESTADOS) {
    if (estado.toUpperCase() === upper) sigla = abreviacao;
  }
  return sigla;
}
