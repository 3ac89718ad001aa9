// Plain checks of the contact, location and poll forms, before anything is sent.

export const CONTACT_NAME_MAX = 80;
export const PLACE_NAME_MAX = 120;
export const POLL_QUESTION_MAX = 255;
export const POLL_OPTION_MAX = 100;
export const POLL_FIELDS_MIN = 2;
export const POLL_FIELDS_MAX = 12;
const PHONE_DIGITS_MIN = 6;

export const CONTACT_FORMAT_MESSAGE = 'Completá nombre y teléfono con código de país.';
export const LOCATION_FORMAT_MESSAGE = 'Pegá las coordenadas como "latitud, longitud" (ej. -34.6037, -58.3816).';
export const POLL_FORMAT_MESSAGE = 'Escribí una pregunta y al menos 2 opciones distintas.';

/** A name that is not only blanks and a phone with at least six digits among anything else. */
export function isContactComplete(name: string, phone: string): boolean {
  return name.trim() !== '' && phone.replace(/\D/g, '').length >= PHONE_DIGITS_MIN;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

// Two numbers with decimal commas ("-34,6037, -58,3816"): a comma and a blank, a semicolon or
// blanks between them, neither one part of a longer number.
const DECIMAL_COMMA_PAIR = /(?<![\d.,])(-?\d+,\d+)(?:,\s+|\s*;\s*|\s+)(-?\d+,\d+)(?!\d|[.,]\d)/;
// Numbers with an optional decimal point, one comma, semicolon or blank between them.
const POINT_PAIR = /(-?\d+(?:\.\d+)?)(?:\s*[,;]\s*|\s+)(-?\d+(?:\.\d+)?)/;

/**
 * The first pair of coordinates anywhere in a pasted text, or null. A pair read with the
 * point rule that has no decimal point and runs straight on into another comma and number
 * ("-34,60,-58,38") was written with decimal commas that cannot be told apart: null, never a guess.
 */
export function parseCoordinates(text: string): Coordinates | null {
  const comma = DECIMAL_COMMA_PAIR.exec(text);
  if (comma) return { latitude: Number(comma[1]!.replace(',', '.')), longitude: Number(comma[2]!.replace(',', '.')) };
  const match = POINT_PAIR.exec(text);
  if (!match) return null;
  const rest = text.slice(match.index + match[0].length);
  if (!match[0].includes('.') && /^,-?\d/.test(rest)) return null;
  return { latitude: Number(match[1]), longitude: Number(match[2]) };
}

/** The options of a poll as sent: trimmed, without empties, each kept at its first occurrence. */
export function pollOptions(fields: readonly string[]): string[] {
  const out: string[] = [];
  for (const field of fields) {
    const option = field.trim();
    if (option !== '' && !out.includes(option)) out.push(option);
  }
  return out;
}
