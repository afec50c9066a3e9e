// The connect-hub page: type a hub address, test it through the desktop bridge, then save it and
// open the hub page. A plain script, since a local page cannot load modules; its texts come from
// texts.page.js, which the build writes from the page's text table.
(() => {
  const texts = globalThis.CONNECT_I18N || {};
  const bridge = globalThis.vantresoDesktop;

  // The shell's locale rule, applied to the web view's language.
  function normalizeLocale(tag) {
    const text = String(tag || '')
      .trim()
      .replace(/_/g, '-')
      .toLowerCase();
    if (text === '') return 'en';
    if (text === 'pt' || text === 'pt-br' || text.startsWith('pt-')) return 'pt-BR';
    const base = text.split('-')[0];
    return Object.hasOwn(texts, base) ? base : 'en';
  }

  const locale = normalizeLocale(navigator.language);
  function t(key) {
    const own = texts[locale]?.[key];
    if (typeof own === 'string' && own !== '') return own;
    const english = texts.en?.[key];
    return typeof english === 'string' ? english : '';
  }

  document.documentElement.lang = locale;
  document.documentElement.dir = locale === 'ar' ? 'rtl' : 'ltr';
  document.title = t('title');
  for (const node of document.querySelectorAll('[data-text]')) {
    node.textContent = t(node.dataset.text);
  }

  const form = document.getElementById('form');
  const field = document.getElementById('address');
  const testButton = document.getElementById('test');
  const connectButton = document.getElementById('connect');
  const status = document.getElementById('status');
  field.placeholder = t('placeholder');

  let busy = false;
  let tested = null;

  function show(key, tone) {
    status.textContent = key ? t(key) : '';
    status.dataset.tone = tone;
  }

  function settle() {
    busy = false;
    testButton.disabled = false;
    connectButton.disabled = tested === null;
  }

  function call(member, ...args) {
    if (!bridge || typeof bridge[member] !== 'function') {
      return Promise.reject(new Error('no bridge'));
    }
    return Promise.resolve(bridge[member](...args));
  }

  async function test() {
    if (busy) return;
    busy = true;
    tested = null;
    testButton.disabled = true;
    connectButton.disabled = true;
    show('testing', 'neutral');
    try {
      const answer = await call('hubTestRemote', field.value.trim());
      if (answer?.ok && typeof answer.target === 'string' && answer.target !== '') {
        tested = answer.target;
        field.value = answer.target;
        show('success', 'success');
      } else {
        show(answer?.error === 'invalid_url' ? 'invalid' : 'failed', 'error');
      }
    } catch {
      show('failed', 'error');
    }
    settle();
  }

  async function connect() {
    if (busy || tested === null) return;
    busy = true;
    testButton.disabled = true;
    connectButton.disabled = true;
    show('connecting', 'neutral');
    try {
      const saved = await call('hubSetRemote', tested);
      if (!saved?.ok) throw new Error('not saved');
      const opened = await call('hubOpenRemote');
      if (!opened?.ok) throw new Error('not opened');
      // The window now moves to the hub page; this page stays busy until it goes.
      return;
    } catch {
      show('connectFailed', 'error');
    }
    settle();
  }

  // Enter in the field submits the form, which tests; the page never navigates by itself.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void test();
  });
  connectButton.addEventListener('click', () => {
    void connect();
  });
  field.addEventListener('input', () => {
    tested = null;
    connectButton.disabled = true;
    show('', 'neutral');
  });

  show('', 'neutral');
  field.focus();
})();
