/** End of link text selection: every link marked with "copyhref" gets its address back exactly as written. */
(() => {
  try {
    const links = document.querySelectorAll('a[copyhref]');
    for (let i = 0; i < links.length; i++) {
      const a = links[i];
      a.setAttribute('href', a.getAttribute('copyhref') ?? '');
      a.removeAttribute('copyhref');
    }
  } catch (e) {
    console.error('selectEnd:', e);
  }
})();
