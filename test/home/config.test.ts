/** The start page's configuration module: the host's override over the defaults. */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/home/config.ts';

// Compares each merged configuration with the one that `loadConfig` gives for no override at all.
// A bad value is dropped on its own, without spoiling the valid fields beside it.
describe('loadConfig', () => {
  const defaults = loadConfig(undefined);

  it.each([null, 'text', 42, []])('ignores an override that is not a record (%j)', (over) => {
    expect(loadConfig(over)).toEqual(defaults);
  });

  it('lays string fields over the defaults, merges the tables key by key and ignores wrong types', () => {
    const cfg = loadConfig({
      suggestHost: 'http://127.0.0.1:1',
      relayHost: 7,
      engines: { baidu: 'http://127.0.0.1:1/s?wd=%s', bing: null, mine: 'http://m/?q=%s' },
      categories: 'nope',
      unknown: 'x',
    });
    expect(cfg.suggestHost).toBe('http://127.0.0.1:1');
    expect(cfg.relayHost).toBe(defaults.relayHost);
    // `bing: null` leaves the default engine in place, while the unknown key `mine` is added:
    // inside this table new names are welcome, at the top level they are not.
    expect(cfg.engines).toEqual({
      ...defaults.engines,
      baidu: 'http://127.0.0.1:1/s?wd=%s',
      mine: 'http://m/?q=%s',
    });
    expect(cfg.categories).toEqual(defaults.categories);
    expect(cfg).not.toHaveProperty('unknown');
    expect(Object.keys(defaults.categories)).toHaveLength(14);
    // Each default template needs a host, a path and the `%s` placeholder somewhere after the
    // host.
    for (const tpl of [...Object.values(defaults.engines), ...Object.values(defaults.categories)]) {
      expect(tpl).toMatch(/^https?:\/\/[^/]+\/.*%s/);
    }
  });
});
