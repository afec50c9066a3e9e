// The shell pages' locale rule, the same as the main process's: a language tag onto one of the
// 14 text locales, with English for anything else.
(() => {
  const LOCALES = [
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
  ];

  function normalizeLocale(tag) {
    const text = typeof tag === 'string' ? tag.trim().replace(/_/g, '-').toLowerCase() : '';
    if (text === '') return 'en';
    if (text === 'pt' || text === 'pt-br' || text.startsWith('pt-')) return 'pt-BR';
    const language = text.split('-')[0];
    return LOCALES.includes(language) ? language : 'en';
  }

  function text(table, locale, key) {
    const own = table[locale]?.[key];
    if (typeof own === 'string' && own !== '') return own;
    const english = table.en?.[key];
    return typeof english === 'string' ? english : '';
  }

  /** Sets the document's language and direction and fills every [data-text] element. */
  function applyTexts(table, language) {
    const locale = normalizeLocale(language);
    document.documentElement.lang = locale;
    document.documentElement.dir = locale === 'ar' ? 'rtl' : 'ltr';
    for (const element of document.querySelectorAll('[data-text]')) {
      element.textContent = text(table, locale, element.getAttribute('data-text'));
    }
    return locale;
  }

  window.vantresoPageI18n = Object.freeze({ LOCALES, normalizeLocale, text, applyTexts });
})();
