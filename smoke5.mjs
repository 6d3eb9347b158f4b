/*
 * Runs endless recursion in a QuickJS runtime and prints whether the script caught the overflow
 * itself or it surfaced as a host error, for one module before and after a second is instantiated.
 */
import { newQuickJSAsyncWASMModule, newQuickJSWASMModule } from 'quickjs-emscripten';
/**
 * `depth` is global, so the host can still read it after an escaped error.
 */
const code = 'var depth=0; function g(n){ depth=n; return g(n+1)+1}; try { g(0) } catch (e) { "caught " + e.message + " at " + depth }';
async function once(mod, label, ss=256*1024) {
  const rt = mod.newRuntime(); rt.setMaxStackSize(ss);
  const ctx = rt.newContext();
  try {
    const r = await ctx.evalCodeAsync(code);
    console.log(label, r.error ? ctx.dump(r.error) : ctx.dump(r.value));
    (r.value||r.error).dispose(); ctx.dispose(); rt.dispose();
  } catch (e) { console.log(label, 'node error', e.message, ctx.dump(ctx.getProp(ctx.global,'depth'))); }
}
const m1 = await newQuickJSAsyncWASMModule();
await once(m1, 'm1 run1');
const m2 = await newQuickJSAsyncWASMModule();
await once(m1, 'm1 run2 after m2 created');
