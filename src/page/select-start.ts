/**
 * Start of link text selection: every link keeps its address in "copyhref" and loses its
 * href, so that tapping it no longer navigates and its text can be selected. Running it
 * twice changes nothing the second time (a link without href is left alone).
 */
(() => {
  try {
    const links = document.querySelectorAll('a[href]');
    for (let i = 0; i < links.length; i++) {
      const a = links[i];
      a.setAttribute('copyhref', a.getAttribute('href') ?? '');
      a.removeAttribute('href');
    }
  } catch (e) {
    console.error('selectStart:', e);
  }
})();
