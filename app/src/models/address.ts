// The customer's personal data kept in the customer record's `address` as one text of six
// labelled parts: "label:value" joined by ",". Read by position; labels are ignored on reading.

export const ADDRESS_LABELS = ['نام', 'نام خانوادگي', 'كد ملي', 'جنسيت', 'شهر', 'استان'] as const;

/** The gender choices, in order. */
export const GENDERS: readonly string[] = ['زن', 'مرد'];

export interface AddressValues {
  firstName: string;
  lastName: string;
  nationalCode: string;
  /** null: none chosen (written as the text null) */
  gender: string | null;
  /** '' when the placeholder was showing; null when the field had no value (written as null) */
  city: string | null;
  /** null: none chosen */
  province: string | null;
}

const NULL_TEXT = 'null';

/** True when the value would break the address text. */
export function hasSeparator(value: string): boolean {
  return value.includes(',') || value.includes(':');
}

/** Text key of the message for a value that cannot be stored; null when it can. */
export function separatorProblem(value: string): string | null {
  return hasSeparator(value) ? 'userInfo.separator' : null;
}

/** Build the address text. Throws if a value holds "," or ":" (it would shift every later part). */
export function writeAddress(v: AddressValues): string {
  const values = [v.firstName, v.lastName, v.nationalCode, v.gender ?? NULL_TEXT, v.city ?? NULL_TEXT, v.province ?? NULL_TEXT];
  values.forEach((value, i) => {
    if (hasSeparator(value)) throw new Error(`address part "${ADDRESS_LABELS[i]}" holds a separator`);
  });
  return values.map((value, i) => `${ADDRESS_LABELS[i]}:${value}`).join(',');
}

function nullable(value: string): string | null {
  return value === NULL_TEXT ? null : value;
}

/**
 * Read the six values back. Null when there is nothing to read: no address, or its first part
 * empty. A missing part, or one without ":", reads as empty instead of failing the whole record.
 */
export function readAddress(text: string | null | undefined): AddressValues | null {
  if (text == null) return null;
  const parts = text.split(',');
  if (parts[0] === '') return null;
  const value = (i: number): string => {
    const part = parts[i];
    if (part === undefined) return '';
    const at = part.indexOf(':');
    if (at < 0) return '';
    // the piece between the first ":" and the next one, as a value never holds ":"
    return part.slice(at + 1).split(':')[0];
  };
  const city = value(4);
  return {
    firstName: value(0),
    lastName: value(1),
    nationalCode: value(2),
    gender: nullable(value(3)) || null,
    city: nullable(city),
    province: nullable(value(5)) || null,
  };
}
