// Registers the offline worker, only when the page is served over https and workers exist.
import { VERSION } from './version.ts';

if (location.protocol === 'https:' && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`sw.js?v=${VERSION}`)
      .catch((e: unknown) => console.warn('offline worker', e));
  });
}
