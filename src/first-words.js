// Writes "loading" in the frame of index.html, in the language the app will show: the stored choice
// (localStorage on the web), else the browser's, matched as the app matches it. A classic script of
// its own, since the content security policy allows no inline script; it runs as soon as it has come,
// and the line goes with the frame.
(function () {
  var WORDS = {
    en: 'Loading…',
    fr: 'Chargement…',
    cs: 'Načítání…',
    de: 'Wird geladen …',
    es: 'Cargando…',
    ru: 'Загрузка…',
    it: 'Caricamento…',
    sk: 'Načítava sa…',
  };
  var line = document.getElementById('first-words');
  if (line === null) return;
  var code;
  try {
    var stored = localStorage.getItem('CapacitorStorage.lang');
    if (stored !== null) {
      try {
        code = JSON.parse(stored);
      } catch (notJson) {
        code = stored;
      }
    }
  } catch (noStorage) {
    // Storage refused: the browser's language stands.
  }
  if (typeof code !== 'string') code = (navigator.language || '').split(/[-_]/)[0].trim().toLowerCase();
  // A stored code the app does not offer shows English, as the app does.
  var shown = Object.prototype.hasOwnProperty.call(WORDS, code) ? code : 'en';
  line.lang = shown;
  line.textContent = WORDS[shown];
})();
