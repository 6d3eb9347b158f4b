/**
 * The host's code-block loader (not `$.require`, which is the runtime's module loader).
 *
 * Code blocks are named files of the data folder: `requirejs(id)` runs
 * `vemto://files/blocks/<id>.js` (or, for an id that is the MD5 of a URL, the copy that
 * `fetchCache` keeps for that URL in `vemto://files/libs/`) and answers its exports. `require(location)` runs the
 * code at a file location or network address the same way. A block runs as the body of a
 * function of (module, exports) with `exports` as receiver, like a CommonJS module.
 */
import { existsSync } from 'node:fs';
import { hostFunctions, GuestExpression, HostCallError, type HostCallContext } from '../registry.ts';
import { text } from './util.ts';
import { fetchCache, readLocation } from './network.ts';

export const BLOCKS = 'vemto://files/blocks/';

function asModule(code: string, name: string): GuestExpression {
  const body = code.replace(/^\s*js:/, '');
  return new GuestExpression(
    '(function () { var module = { exports: {}, id: ' +
      JSON.stringify(name) +
      ' }; (function (module, exports) {\n' +
      body +
      '\n}).call(module.exports, module, module.exports); return module.exports; })()',
  );
}

function blockCode(ctx: HostCallContext, id: string): string | null {
  if (!/^[\w.@-]+$/.test(id)) throw new HostCallError(`the code block name "${id}" is not a plain name`);
  for (const loc of [BLOCKS + id + '.js', BLOCKS + id, `vemto://files/libs/${id}.js`]) {
    if (existsSync(ctx.host.files.path(loc))) return ctx.host.files.read(loc);
  }
  return null;
}

export const modules = hostFunctions({
  requirejs: (ctx, id) => {
    const name = text(id);
    const code = blockCode(ctx, name);
    if (code === null) throw new HostCallError(`the code block "${name}" cannot be found`);
    return asModule(code, name);
  },
  require: {
    fn: async (ctx, location) => {
      const loc = text(location);
      const local = readLocation(ctx, loc);
      const code = local ?? (/^https?:\/\//.test(loc) ? await fetchCache(ctx, loc, -1, {}) : null);
      if (!code) throw new HostCallError(`the code block "${loc}" cannot be found`);
      return asModule(code, loc);
    },
    timeoutMs: 60_000,
  },
});
