const FIRST = ['José', 'Antônio', 'Francisco', 'Carlos', 'Paulo', 'Pedro', 'Lucas', 'Luiz', 'Marcos', 'Gabriel', 'Rafael', 'Daniel', 'Marcelo', 'Bruno', 'Eduardo', 'Felipe', 'Raimundo', 'Rodrigo', 'Manoel', 'Severino', 'Maria', 'Ana', 'Josefa', 'Fernanda'];
const LAST = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Lima', 'Pereira', 'Ferreira', 'Costa', 'Rodrigues', 'Almeida', 'Nascimento', 'Araújo', 'Barbosa', 'Cavalcante', 'Medeiros', 'Bezerra', 'Albuquerque', 'Farias'];

/** The n-th (0-based) simulated rider's permit, "CG-" and four digits, distinct for n < 10000. */
export function permitNumber(n: number): string {
  return `CG-${String((n * 37 + 421) % 10_000).padStart(4, '0')}`;
}

/** A made-up name, the same for the same seed. */
export function riderName(seed: number): string {
  const first = FIRST[seed % FIRST.length];
  const last = LAST[Math.floor(seed / FIRST.length) % LAST.length];
  const second = LAST[(seed * 7 + 3) % LAST.length];
  return second === last ? `${first} ${last}` : `${first} ${second} ${last}`;
}
