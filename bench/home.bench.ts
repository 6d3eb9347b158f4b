/**
 * The start page under Lighthouse (mobile profile, simulated throttling) on Debian's Chromium:
 * performance, accessibility and best-practices scores, and the bytes the page transfers
 * before any live request, pictures excluded. Goals: 95, 90, 95 and under 200 KB.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { join } from 'node:path';
import { findChromium } from '../test/support/chromium.ts';
import { serveDir } from '../test/support/server.ts';

/**
 * The fields read from the items of Lighthouse's network-requests audit. A missing transferSize
 * counts as 0 bytes.
 */
interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

export default async function run(): Promise<void> {
  // Nothing here builds dist, so it must already hold the built site with home/index.html.
  const site = await serveDir(join(import.meta.dirname, '..', 'dist'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // no sandbox: the benchmark runs as root in a container, as the tests' Chromium does
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
    ],
  });
  try {
    // Each category whose score is printed below must be listed here, or it would print as 0.
    const result = await lighthouse(`${site.url}/home/index.html`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.946 prints as 95. A null score or an absent category
    // prints as 0.
    const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100);
    // Only requests to the local server count, so live requests to other hosts stay out of the
    // byte totals.
    const items = ((audits['network-requests']?.details as { items?: NetworkItem[] })?.items ?? []).filter(
      (i) => i.url.startsWith(site.url),
    );
    // A request without a resource type is counted with the page, not with the pictures.
    const page = items.filter((i) => i.resourceType !== 'Image');
    // Sizes are as transferred, and a KB is 1,024 bytes here: the goal of 200 KB is 204,800 bytes.
    const bytes = page.reduce((s, i) => s + (i.transferSize ?? 0), 0);
    const pictures = items
      .filter((i) => i.resourceType === 'Image')
      .reduce((s, i) => s + (i.transferSize ?? 0), 0);
    console.log(`performance     ${score('performance')} (goal ≥ 95)`);
    console.log(`accessibility   ${score('accessibility')} (goal ≥ 90)`);
    console.log(`best-practices  ${score('best-practices')} (goal ≥ 95)`);
    console.log(
      `transferred     ${(bytes / 1024).toFixed(1)} KB in ${page.length} requests, pictures excluded (goal < 200 KB)`,
    );
    console.log(`pictures        ${(pictures / 1024).toFixed(1)} KB`);
    for (const k of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      console.log(`${k.padEnd(26)} ${audits[k]?.displayValue ?? '-'}`);
    }
    // Binary audits pass or fail, so below 0.9 means failed. A null score marks an audit that gave
    // no verdict, and graded metrics are left to the figures above.
    const failing = Object.values(audits).filter(
      (a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary',
    );
    for (const a of failing) {
      // Not every audit's details name page elements; without selectors only the id and title are
      // printed.
      const nodes = ((a.details as { items?: { node?: { selector?: string } }[] })?.items ?? [])
        .map((i) => i.node?.selector)
        .filter(Boolean);
      console.log(`  failing audit: ${a.id} — ${a.title}${nodes.length ? ` (${nodes.join(', ')})` : ''}`);
    }
  } finally {
    chrome.kill();
    await site.close();
  }
}
