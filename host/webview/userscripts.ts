/**
 * User scripts in the dev host: kept as plugins in the host's store, each written into the
 * app's files (where the runner's `fetchAsync` reads it) and injected as one filled-in copy
 * of the runner template ("page.userscript") per enabled script.
 */
import type { ServiceHost as Host } from '../service-host.ts';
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

/** The filled-in runner of one user script. */
export function runnerFor(host: Host, name: string, text: string) {
  const loc = ensureWritten(host, name, text);
  return {
    code: fillTemplate(roleText(host, 'page.userscript'), { '${installUrl}': loc, '${RULE_NAME}': name }),
    when: 'start' as const,
    top: false,
    name: `userscript:${name}`,
  };
}

/** The runners of the enabled plugins (when wanted) and of a view's own scripts. */
export function userScriptRunners(host: Host, plugins: boolean, extra: { name: string; text: string }[]) {
  const list = plugins ? host.store.listPlugins().filter((p) => p.enabled) : [];
  return [...list, ...extra].map((p) => runnerFor(host, p.name, p.text));
}
