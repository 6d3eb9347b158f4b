/**
 * User scripts in the dev host: kept as plugins in the host's store, each written into the
 * app's files (where the runner's `fetchAsync` reads it) and injected as one filled-in copy
 * of the runner template ("page.userscript") per enabled script.
 */
import type { Host } from '../host.ts';
import { md5Hex } from '../engine/functions/codecs.ts';
import { fillTemplate, roleText } from './scripts.ts';

/** The first value of a metadata key in a user script's header, or null. */
export function metaValue(text: string, key: string): string | null {
  const block = /\/\/\s*==UserScript==([\s\S]*?)\/\/\s*==\/UserScript==/.exec(text);
  if (!block) return null;
  const re = new RegExp(`^\\s*//\\s*@${key}\\s+(.+?)\\s*$`, 'm');
  return re.exec(block[1])?.[1] ?? null;
}

/** Where a user script's text is kept for the runner to fetch. */
export function scriptLocation(name: string): string {
  return `vemto://files/plugins/${md5Hex(name)}.user.js`;
}

function ensureWritten(host: Host, name: string, text: string): string {
  const loc = scriptLocation(name);
  if (host.files.read(loc) !== text) host.files.write(loc, text);
  return loc;
}

/** Every value of a metadata key in a user script's header, one line at a time. */
function metaValues(text: string, key: string): string[] {
  const start = text.indexOf('==UserScript==');
  const end = start < 0 ? -1 : text.indexOf('==/UserScript==', start);
  if (end < 0) return [];
  const out: string[] = [];
  const tag = '@' + key;
  for (const line of text.slice(start, end).split('\n')) {
    const t = line.replace(/^\s*\/\/\s*/, '');
    if (!t.startsWith(tag) || !/\s/.test(t.charAt(tag.length))) continue;
    const value = t.slice(tag.length).trim();
    if (value) out.push(value);
  }
  return out;
}

/** The addresses of a script's libraries and resources: the texts its runner may cache. */
export function libraryUrls(text: string): string[] {
  const resources = metaValues(text, 'resource').map((v) => v.split(/\s+/).pop() ?? '');
  return [...metaValues(text, 'require'), ...resources].filter((u) => u !== '');
}

/** The filled-in runner of one user script, with the capability its runner is given. */
export function runnerFor(host: Host, name: string, text: string) {
  const loc = ensureWritten(host, name, text);
  return {
    code: fillTemplate(roleText(host, 'page.userscript'), { '${installUrl}': loc, '${RULE_NAME}': name }),
    when: 'start' as const,
    top: false,
    name: `userscript:${name}`,
    capability: { space: name, files: [loc], varKeys: libraryUrls(text) },
  };
}

/** The runners of the enabled plugins (when wanted) and of a view's own scripts. */
export function userScriptRunners(host: Host, plugins: boolean, extra: { name: string; text: string }[]) {
  const list = plugins ? host.store.listPlugins().filter((p) => p.enabled) : [];
  return [...list, ...extra].map((p) => runnerFor(host, p.name, p.text));
}
