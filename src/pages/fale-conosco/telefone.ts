/** "8333221100" as "(83) 3322-1100"; "83991234567" as "(83) 99123-4567". */
export function formatTelefone(digits: string): string {
  const area = digits.slice(0, 2);
  const numero = digits.slice(2);
  return `(${area}) ${numero.slice(0, -4)}-${numero.slice(-4)}`;
}
