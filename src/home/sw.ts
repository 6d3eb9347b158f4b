/// <reference lib="webworker" />
/**
 * The start page's offline worker: the page precached under its revision, and static files
 * (pictures, fonts, scripts, style sheets) answered cache-first from "static-resources".
 */
import { ExpirationPlugin } from 'workbox-expiration';
import { precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { REVISION } from './version.ts';

declare const self: ServiceWorkerGlobalScope;

export const STATIC_RE = /\.(?:png|gif|jpg|jpeg|webp|svg|ico|ttf|woff|woff2|eot|otf|js|css)\b/i;

precacheAndRoute([{ url: 'index.html', revision: REVISION }]);

registerRoute(
  ({ url }) => STATIC_RE.test(url.href),
  new CacheFirst({
    cacheName: 'static-resources',
    plugins: [new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 86400, purgeOnQuotaError: true })],
  }),
);

self.addEventListener('install', () => void self.skipWaiting());
