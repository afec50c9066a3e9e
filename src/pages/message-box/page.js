// Builds a message box from the query string: language, title, message, detail paragraphs and
// button labels. A click, or Escape, passes a button index to the answer function found on the
// window at that moment, and does nothing if there is none.
(() => {
  const params = new URLSearchParams(location.search);
  const lang = params.get('lang') || 'en';
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  document.title = params.get('title') || 'Vantreso';
  document.getElementById('message').textContent = params.get('message') || '';
  const detail = document.getElementById('detail');
  // Blank lines separate paragraphs: "a\n\nb" gives two elements, and empty pieces are skipped.
  for (const paragraph of (params.get('detail') || '').split('\n\n')) {
    if (paragraph === '') continue;
    const p = document.createElement('p');
    p.textContent = paragraph;
    detail.appendChild(p);
  }
  let buttons = [];
  // Labels that are not valid JSON leave the list empty, so the message still shows, without
  // buttons.
  try {
    buttons = JSON.parse(params.get('buttons') || '[]');
  } catch {}
  const defaultId = Number(params.get('defaultId') || 0);
  const cancelId = Number(params.get('cancelId') || 0);
  const answer = (index) => {
    const send = window.__vantresoMessageBoxAnswer;
    if (typeof send === 'function') send(index);
  };
  const row = document.getElementById('buttons');
  buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = String(label);
    if (index === defaultId) button.className = 'default';
    button.addEventListener('click', () => answer(index));
    row.appendChild(button);
    // Focus waits for a timer so that it comes after this script has finished building the row.
    if (index === defaultId) setTimeout(() => button.focus(), 0);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer(cancelId);
  });
})();
