// Exact decimals for volumes and prices, and tap labels.
//
// Values are BigInt integers scaled by a power of ten; floating point never touches a
// volume or a price, so 0.1 + 0.2 style drift cannot reach a screen or a published list.
import type { Serving, VolumeUnit } from './records.ts';

export interface ParsedDecimal {
  negative: boolean;
  /** Digits before the separator, leading zeros kept; "0" when the text starts with it. */
  whole: string;
  /** Digits after the separator, trailing zeros kept; empty without one. */
  fraction: string;
}

const TAP_LABEL_MESSAGE =
  'Номер крана: положительное целое число с одной латинской или русской буквой либо без неё';
const DECIMAL_FORM_MESSAGE = 'Введите десятичное число без разделителей тысяч и экспоненты';

// Unicode white space and line breaks. Not \s: it leaves out NEL and takes in U+FEFF, which is no space.
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const DECIMAL_TEXT = /^(-?)(?:(\d+)(?:[.,](\d+))?|[.,](\d+))$/;
const TAP_LABEL = /^([A-Za-zА-Яа-яЁё]?)(\d+)$/;

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** A tap label's normal form: an upper-case letter or none, then the number without leading zeros. */
export function normalizeTapLabel(label: unknown): string {
  if (typeof label !== 'string') throw new Error('Номер крана должен быть строкой');
  const match = TAP_LABEL.exec(trimSpace(label));
  if (!match) throw new Error(TAP_LABEL_MESSAGE);
  const digits = (match[2] ?? '').replace(/^0+/, '');
  if (digits === '') throw new Error(TAP_LABEL_MESSAGE);
  return (match[1] ?? '').toUpperCase() + digits;
}

/** A tap label split for ordering: its letter ('' for none) and its number without leading zeros. */
export interface TapOrderKey {
  letter: string;
  number: string;
}

/** The parts of a label's normal form that tap order compares; throws as `normalizeTapLabel`. */
export function tapOrderKey(label: unknown): TapOrderKey {
  const normal = normalizeTapLabel(label);
  return normal.charCodeAt(0) <= 0x39
    ? { letter: '', number: normal }
    : { letter: normal.charAt(0), number: normal.slice(1) };
}

/** Tap order of two keys made by `tapOrderKey`. */
export function compareTapOrderKeys(a: TapOrderKey, b: TapOrderKey): number {
  if (a.letter !== b.letter) return a.letter < b.letter ? -1 : 1;
  // Without leading zeros a longer number is the larger one; equal lengths compare digit by digit.
  if (a.number.length !== b.number.length) return a.number.length < b.number.length ? -1 : 1;
  if (a.number === b.number) return 0;
  return a.number < b.number ? -1 : 1;
}

/** Tap order: by letter (none first, then by UTF-16 code unit), then by number. */
export function compareTapLabels(a: string, b: string): number {
  return compareTapOrderKeys(tapOrderKey(a), tapOrderKey(b));
}

/**
 * `items` in tap order of their labels, stable for equal labels. Each label is normalised once,
 * so a long list costs one normalisation per item rather than two per comparison.
 */
export function sortByTapOrder<T>(items: readonly T[], labelOf: (item: T) => unknown): T[] {
  const keyed = items.map((item) => ({ item, key: tapOrderKey(labelOf(item)) }));
  keyed.sort((a, b) => compareTapOrderKeys(a.key, b.key));
  return keyed.map((k) => k.item);
}

/** Splits a decimal text ("330", "0,5", ".5", "-2.75") into sign and digits. */
export function parseDecimal(text: unknown): ParsedDecimal {
  if (typeof text !== 'string') throw new Error('Введите десятичное число');
  const match = DECIMAL_TEXT.exec(trimSpace(text));
  if (!match) throw new Error(DECIMAL_FORM_MESSAGE);
  const whole = match[2];
  return whole === undefined
    ? { negative: match[1] === '-', whole: '0', fraction: match[4] ?? '' }
    : { negative: match[1] === '-', whole, fraction: match[3] ?? '' };
}

/** The text's value times 10^digits; refuses more significant decimals than digits. */
export function parseScaledDecimal(text: unknown, digits: number): bigint {
  if (typeof digits !== 'number' || !Number.isSafeInteger(digits) || digits < 0) {
    throw new Error('Некорректная точность числа');
  }
  const { negative, whole, fraction } = parseDecimal(text);
  if (/[^0]/.test(fraction.slice(digits))) {
    throw new Error(`Допустимо не более ${digits} значащих знаков после запятой`);
  }
  const value = BigInt(whole + fraction.slice(0, digits).padEnd(digits, '0'));
  return negative ? -value : value;
}

/** Canonical text of value / 10^digits: no leading or trailing zeros, "." as separator, never "-0". */
export function formatScaledDecimal(value: bigint, digits: number): string {
  const negative = value < 0n;
  let text = (negative ? -value : value).toString().padStart(digits + 1, '0');
  if (digits > 0) {
    text = `${text.slice(0, -digits)}.${text.slice(-digits)}`.replace(/0+$/, '').replace(/\.$/, '');
  }
  return negative ? `-${text}` : text;
}

/** The text's value in canonical decimal text ("00.10" gives "0.1", "1,5" gives "1.5"). */
export function canonicalDecimal(text: unknown): string {
  const digits = parseDecimal(text).fraction.length;
  return formatScaledDecimal(parseScaledDecimal(text, digits), digits);
}

export function assertVolumeUnit(unit: unknown): asserts unit is VolumeUnit {
  if (unit !== 'ml' && unit !== 'l') throw new Error('Неизвестная единица объёма');
}

/** The volume in another unit as canonical decimal text, exactly; a blank volume gives "". */
export function convertVolume(text: unknown, from: unknown, to: unknown): string {
  assertVolumeUnit(from);
  assertVolumeUnit(to);
  if (typeof text === 'string' && trimSpace(text) === '') return '';
  const digits = parseDecimal(text).fraction.length;
  const value = parseScaledDecimal(text, digits);
  if (value <= 0n) throw new Error('Объём должен быть больше нуля');
  if (from === to) return formatScaledDecimal(value, digits);
  if (from === 'ml') return formatScaledDecimal(value, digits + 3);
  return formatScaledDecimal(value * 1000n, digits);
}

// Display texts, the same on the screens, in PNG exports and on the public page:
// - volume: the exact converted number with a decimal comma, a no-break space and the
//   Russian unit: "330 мл", "0,5 л", "0,33 л"; a blank volume gives "";
// - price: whole roubles without decimals ("350"), otherwise exactly two decimals with a
//   decimal comma ("99,90", "0,05"); no digit grouping. Callers append " ₽".
const UNIT_TEXT: Record<VolumeUnit, string> = { ml: 'мл', l: 'л' };

/** The serving's volume shown in the given unit. */
export function formatVolumeText(serving: Pick<Serving, 'volume' | 'unit'>, unit: VolumeUnit): string {
  const volume = convertVolume(serving.volume, serving.unit, unit);
  if (volume === '') return '';
  return `${volume.replace('.', ',')}\u00a0${UNIT_TEXT[unit]}`;
}

/** A non-blank price shown at kopeck precision, without the currency sign. */
export function formatPriceText(price: string): string {
  const kopecks = parseScaledDecimal(price, 2);
  const negative = kopecks < 0n;
  const magnitude = negative ? -kopecks : kopecks;
  const roubles = (magnitude / 100n).toString();
  const rest = magnitude % 100n;
  const text = rest === 0n ? roubles : `${roubles},${rest.toString().padStart(2, '0')}`;
  return negative ? `-${text}` : text;
}
