// Shows why a page could not be loaded and tries again, by button or by itself after the delay.
// The error details and the retry address come from the query string.
(() => {
  const RETRY_DELAY_MS = 5000;
  window.vantresoPageI18n.applyTexts(window.OFFLINE_I18N, navigator.language);
  document.title = window.vantresoPageI18n.text(
    window.OFFLINE_I18N,
    document.documentElement.lang,
    'title',
  );

  const params = new URLSearchParams(location.search);
  const code = params.get('code') || '';
  const error = params.get('error') || '';
  const url = params.get('url') || '';

  // For support staff: the error and the address, always left to right.
  const pieces = [];
  // Code -105 with error NAME reads "Error -105 NAME"; without a code the error stands alone.
  if (code) pieces.push('Error ' + code + (error ? ' ' + error : ''));
  else if (error) pieces.push(error);
  if (url) pieces.push(url);
  const detail = document.getElementById('detail');
  detail.textContent = pieces.join(' · ');
  detail.hidden = pieces.length === 0;

  // Accepts only absolute http and https addresses, so a `file:` or `javascript:` value, or one
  // that does not parse, gives null and `retryNow` reloads this page instead.
  function retryTarget() {
    const retry = params.get('retry');
    if (!retry) return null;
    try {
      const parsed = new URL(retry);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
    } catch {
      return null;
    }
  }

  function retryNow() {
    const target = retryTarget();
    if (target) location.replace(target);
    else location.reload();
  }

  document.getElementById('retry').addEventListener('click', retryNow);
  document.getElementById('connect').addEventListener('click', () => {
    const bridge = window.vantresoDesktop;
    if (bridge && typeof bridge.openHubConnect === 'function') {
      Promise.resolve(bridge.openHubConnect()).catch(() => {});
    }
  });
  // Set once per load; a reload runs the script again and so starts the next wait.
  setTimeout(retryNow, RETRY_DELAY_MS);
})();
