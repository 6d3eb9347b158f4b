/**
 * Finding and starting Debian's Chromium for tests and benchmarks: the dev host's own
 * launcher (CHROMIUM_PATH wins; else the first chromium/chrome on PATH).
 */
export { findChromium, launchChromium, QUIET_FLAGS } from '../../host/webview/chromium.ts';
