// The connect-hub page: type a hub address, test it through the desktop bridge, then save it and
// open the hub page.
(() => {
  const texts = window.CONNECT_I18N || {};
  const i18n = window.vantresoPageI18n;
  const bridge = window.vantresoDesktop;
  const locale = i18n.applyTexts(texts, navigator.language);
  const t = (key) => i18n.text(texts, locale, key);
  document.title = t('title');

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
  // Tells whoever drives the page (tests, support tools) that the form now answers.
  document.documentElement.dataset.ready = 'true';
})();
