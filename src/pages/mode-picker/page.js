// Fills the page's texts and hands the clicked button's `data-mode` to the desktop bridge, if
// present.
(() => {
  window.vantresoPageI18n.applyTexts(window.MODE_PICKER_I18N, navigator.language);
  for (const button of document.querySelectorAll('.mode')) {
    button.addEventListener('click', () => {
      const bridge = window.vantresoDesktop;
      if (bridge && typeof bridge.setMode === 'function') bridge.setMode(button.dataset.mode);
    });
  }
})();
