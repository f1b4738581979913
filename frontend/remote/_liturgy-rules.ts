// The remote liturgy dialog's rules: the day's date in the device's calendar, and the liturgy
// parts a day offers with their labels and texts. No DOM use.

import { isRecord, type Rec, textOf } from '../shared/_values.js';

/** Today's date in the device's local calendar as YYYY-MM-DD. */
export function localIsoDate(now: Date = new Date()): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export interface LiturgyPart {
  name: string;
  label: string;
  text: string;
  /** The gospel's card stands out. */
  highlight: boolean;
}

/** The parts of a liturgy day in their order, each only when the day has its text. */
export function liturgyParts(day: unknown): LiturgyPart[] {
  const d: Rec = isRecord(day) ? day : {};
  const t = (key: string) => textOf(d[key]);
  const parts: LiturgyPart[] = [];
  const add = (name: string, label: string, text: string, highlight = false) => {
    if (text) parts.push({ name, label, text, highlight });
  };
  add('1. Čítanie', t('reading1'), t('reading1_full'));
  add('Žalm', t('psalm_ref') || 'Responsórium', t('psalm_full') || t('psalm_ref_full'));
  add('2. Čítanie', t('reading2'), t('reading2_full'));
  const alleluia = t('alleluia');
  add('Aleluja', alleluia.split('(')[0].trim(), alleluia);
  add('Evanjelium', t('gospel'), t('gospel_full'), true);
  add('Vstupná antifóna', '', t('entrance_full'));
  add('Antifóna na prijímanie', '', t('communion_full'));
  return parts;
}
