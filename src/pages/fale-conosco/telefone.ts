/** "8333221100" as "(83) 3322-1100"; "83991234567" as "(83) 99123-4567". */
export function formatTelefone(digits: string): string {
  const area = digits.slice(0, 2);
  const numero = digits.slice(2);
  return `(${area}) ${numero.slice(0, -4)}-${numero.slice(-4)}`;
}

/** Brazil's country code, which a number dialled from abroad or sent to WhatsApp needs. */
const PAIS = '55';

/** Only the digits; a number already given with the country code keeps it once. */
function internacional(numero: string): string {
  const digits = numero.replace(/\D/g, '');
  return digits.startsWith(PAIS) && digits.length > 11 ? digits : PAIS + digits;
}

/** The link that dials the number: "tel:+558333221100". */
export function telefoneHref(numero: string): string {
  return `tel:+${internacional(numero)}`;
}

/** The link that opens a WhatsApp conversation with the number: "https://wa.me/5583991234567". */
export function whatsappHref(numero: string): string {
  return `https://wa.me/${internacional(numero)}`;
}
