/*
 * Pins how a contact number is shown and linked: a 10-digit and an 11-digit number go through all
 * three helpers, then numbers with punctuation or a country code go through the link helpers
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { formatTelefone, telefoneHref, whatsappHref } from './telefone';

describe('contact numbers', () => {
  it.each([
    ['8333221100', '(83) 3322-1100', 'tel:+558333221100', 'https://wa.me/558333221100'],
    ['83991234567', '(83) 99123-4567', 'tel:+5583991234567', 'https://wa.me/5583991234567'],
  ])('%s reads as %s and links as %s / %s', (digits, shown, tel, wa) => {
    expect(formatTelefone(digits)).toBe(shown);
    expect(telefoneHref(digits)).toBe(tel);
    expect(whatsappHref(digits)).toBe(wa);
  });

  it('links a number typed with punctuation or with the country code by its digits alone', () => {
    expect(telefoneHref('(83) 3322-1100')).toBe('tel:+558333221100');
    // Stripped, this is 13 digits starting with 55; being longer than 11, it gets no second
    // prefix.
    expect(whatsappHref('+55 83 99123-4567')).toBe('https://wa.me/5583991234567');
    // A local number that happens to start with 55 still gets the country code.
    expect(telefoneHref('5533221100')).toBe('tel:+555533221100');
  });
});
