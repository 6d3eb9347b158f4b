/**
 * A tap as the CLI's `action` carries it out: the Action URL runs (host/engine/actions.ts),
 * and then what the app would do next happens in the same command, so that one command
 * shows a whole tap:
 *
 *   - a dialog counts as confirmed: the `confirm` code of each host `confirm({…})` call runs
 *     (`confirm://` URLs already run their code; `input://` and `select://` take `--input`);
 *   - the text that the code answers is carried out as the app carries out a tap's answer:
 *       "toast://T"                  → T in `toasts`
 *       "copy://T", "share://P", "editFile://P", "rule://B"
 *                                    → the action {name: "copy" | "share" | "editFile" | "rule", args: [the rest]}
 *       an Action URL with code      → runs too (a lazy rule, a rule page, a dialog)
 *       any other location           → the action {name: "open", args: [the location]} (x5://, web:// …)
 *       "vemto://empty", "" or a non-text → nothing
 *
 * The runs' toasts, logs and actions are joined in order; `value` stays the tapped code's
 * own answer, `result` and `title` are those of the last run that set them. Follow-ups are
 * bounded (a code that keeps answering code stops after MAX_FOLLOW_UPS runs, with an error).
 */
import type { Host } from '../host.ts';
import { parseAction, runAction, type ActionKind, type ActionOptions } from '../engine/actions.ts';
import type { RunResult } from '../engine/run-state.ts';

export const MAX_FOLLOW_UPS = 16;

/** The command forms, and the action name each is recorded under. */
const COMMANDS: Partial<Record<ActionKind, string>> = {
  copy: 'copy',
  share: 'share',
  editFile: 'editFile',
  shareCode: 'rule',
};

const ENGINE_FORMS: readonly ActionKind[] = ['lazyRule', 'rule', 'input', 'select', 'confirm'];

function join(into: RunResult, r: RunResult): void {
  into.ok = into.ok && r.ok;
  if (!into.error && r.error) into.error = r.error;
  into.toasts.push(...r.toasts);
  into.logs.push(...r.logs);
  into.actions.push(...r.actions);
  if (r.result !== null) into.result = r.result;
  if (r.title !== null) into.title = r.title;
  if (r.pageError !== null) into.pageError = r.pageError;
  into.items = r.items;
  into.ms += r.ms;
}

/** What the code's answer asks for next: a URL to run, or nothing (recorded in `out`). */
function answer(text: unknown, out: RunResult): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const a = parseAction(text.trim());
  if (a.kind === 'empty') return null;
  if (a.kind === 'toast') {
    out.toasts.push(a.text ?? '');
    return null;
  }
  const command = COMMANDS[a.kind];
  if (command) {
    out.actions.push({ name: command, args: [a.text ?? ''] });
    return null;
  }
  if (ENGINE_FORMS.includes(a.kind) && a.code) return a.raw;
  out.actions.push({ name: 'open', args: [a.raw] });
  return null;
}

/** The confirm codes of the host `confirm` calls a run made, in order. */
function confirmCodes(r: RunResult): string[] {
  const codes: string[] = [];
  for (const a of r.actions) {
    if (a.name !== 'confirm') continue;
    const o = a.args[0];
    const code = o && typeof o === 'object' ? (o as { confirm?: unknown }).confirm : undefined;
    if (typeof code === 'string' && code.trim()) codes.push(code);
  }
  return codes;
}

/** Carries out a tap on `url` and everything it leads to. */
export async function tap(host: Host, url: string, opts: ActionOptions = {}): Promise<RunResult> {
  const first = await runAction(host, url, opts);
  const out: RunResult = {
    ...first,
    toasts: [...first.toasts],
    logs: [...first.logs],
    actions: [...first.actions],
  };
  // a tapped command ("toast://…") is carried out as well
  const queue: { kind: 'url' | 'code'; text: string }[] = [];
  const pending = (r: RunResult, ran: boolean) => {
    for (const c of confirmCodes(r)) queue.push({ kind: 'code', text: c });
    const next = ran ? answer(r.value, out) : answer(url, out);
    if (next !== null) queue.push({ kind: 'url', text: next });
  };
  const tapped = parseAction(url);
  const ran = tapped.code !== '' && ENGINE_FORMS.includes(tapped.kind);
  pending(first, ran);
  let runs = 0;
  while (queue.length > 0 && out.ok) {
    if (++runs > MAX_FOLLOW_UPS) {
      out.ok = false;
      out.error = {
        message: `the tap led to more than ${MAX_FOLLOW_UPS} further runs; stopped`,
        stack: '',
      };
      break;
    }
    const step = queue.shift()!;
    const r =
      step.kind === 'code'
        ? await runAction(host, 'vemto://empty@lazyRule=.js:' + step.text, { ...opts, items: out.items })
        : await runAction(host, step.text, { ...opts, items: out.items });
    join(out, r);
    pending(r, true);
  }
  return out;
}
