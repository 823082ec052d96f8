/*
 * What a customer checks before climbing on: the plate, the motorcycle's model and colour, and a
 * face. The simulated riders get theirs from their number, the same every time.
 */

export interface RiderLook {
  mtr_placa: string;
  mtr_moto_modelo: string;
  mtr_moto_cor: string;
}

const MODELOS = ['Honda CG 160 Titan', 'Honda CG 160 Fan', 'Yamaha Factor 150', 'Honda Biz 125', 'Yamaha Fazer 250', 'Honda Pop 110i', 'Yamaha YBR 150', 'Honda NXR 160 Bros'];
const CORES = ['Vermelha', 'Preta', 'Branca', 'Prata', 'Azul', 'Cinza'];
const LETRAS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const PLACAS = 26 ** 4 * 1000;

/** A Mercosul plate (three letters, a digit, a letter, two digits), distinct for every seed below 26^4 · 1000. */
export function placaDe(seed: number): string {
  // A multiplier prime to the number of plates walks them all, one plate per seed.
  let n = (Math.abs(Math.floor(seed)) * 2_654_435_761 + 7_777_777) % PLACAS;
  const letter = () => {
    const l = LETRAS[n % 26];
    n = Math.floor(n / 26);
    return l;
  };
  const digit = () => {
    const d = n % 10;
    n = Math.floor(n / 10);
    return String(d);
  };
  const a = letter() + letter() + letter();
  const d1 = digit();
  const l = letter();
  return `${a}${d1}${l}${digit()}${digit()}`;
}

/** The n-th simulated rider's plate, model and colour. */
export function riderLook(seed: number): RiderLook {
  return {
    mtr_placa: placaDe(seed),
    mtr_moto_modelo: MODELOS[seed % MODELOS.length],
    mtr_moto_cor: CORES[Math.floor(seed / MODELOS.length) % CORES.length],
  };
}

const FUNDOS = ['#0b6e4f', '#1565c0', '#6a1b9a', '#ad1457', '#ef6c00', '#2e7d32', '#37474f', '#4e342e'];

function initials(nome: string): string {
  const words = nome.trim().split(/\s+/).filter(Boolean);
  const first = words[0]?.[0] ?? '';
  const last = words.length > 1 ? words[words.length - 1][0] : '';
  return (first + last).toUpperCase();
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A simulated rider's picture: a helmeted head and shoulders over a colour of the rider's own,
 * with the initials. An image only (no script, no link): browsers run nothing of an SVG shown as one.
 */
export function riderAvatarSvg(mtrId: number, nome: string): string {
  const fundo = FUNDOS[mtrId % FUNDOS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<rect width="120" height="120" fill="${fundo}"/>` +
    `<path d="M18 120c4-26 20-38 42-38s38 12 42 38z" fill="#f1f3f4" opacity=".9"/>` +
    `<circle cx="60" cy="52" r="26" fill="#f1f3f4"/>` +
    `<path d="M32 50a28 28 0 0 1 56 0v4H32z" fill="#263238"/>` +
    `<text x="60" y="112" text-anchor="middle" font-family="system-ui,sans-serif" font-size="20" font-weight="700" fill="${fundo}">${escapeXml(initials(nome))}</text>` +
    `</svg>`;
}

/** Where the API serves a rider's picture, relative to the API's base, as the ride record names it. */
export function fotoDoMotoqueiro(mtrId: number): string {
  return `fotos_motoqueiros/${mtrId}.svg`;
}
