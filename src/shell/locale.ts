/** The shell's 14 text locales and the rule that maps a language tag onto them; pure. */

export const LOCALES = Object.freeze([
  'en',
  'ar',
  'de',
  'el',
  'es',
  'fr',
  'hi',
  'it',
  'ja',
  'pt-BR',
  'ru',
  'tr',
  'uk',
  'zh',
] as const);

export type Locale = (typeof LOCALES)[number];
export type TextTable<K extends string = string> = Readonly<
  Record<Locale, Readonly<Partial<Record<K, string>>>>
>;

const KNOWN: ReadonlySet<string> = new Set(LOCALES);

export function normalizeLocale(tag: unknown): Locale {
  const text = typeof tag === 'string' ? tag.trim().replace(/_/g, '-').toLowerCase() : '';
  if (text === '') return 'en';
  if (text === 'pt' || text === 'pt-br' || text.startsWith('pt-')) return 'pt-BR';
  const language = text.split('-')[0];
  return KNOWN.has(language) ? (language as Locale) : 'en';
}

/** A missing or empty text falls back to English, then to empty text. */
export function lookupText<K extends string>(table: TextTable<K>, locale: Locale, key: K): string {
  const own = table[locale]?.[key];
  if (typeof own === 'string' && own !== '') return own;
  const english = table.en?.[key];
  return typeof english === 'string' ? english : '';
}

export function textDirection(locale: Locale): 'rtl' | 'ltr' {
  return locale === 'ar' ? 'rtl' : 'ltr';
}
