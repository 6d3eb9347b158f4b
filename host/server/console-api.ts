/**
 * The web console's endpoints over the host's rule and plugin stores. Paths, methods, query
 * parameters and answers are those of the protocol module (src/shared/console-protocol.ts),
 * which the console imports too; `handlers` has one entry per endpoint of it, typed by its
 * answer.
 *
 * A rule is stored whole, every field kept; a save under a new title creates the rule. A save
 * is one statement, so a refused or failed save stores nothing.
 */
import {
  CONSOLE_API,
  type ConsoleAnswer,
  type ConsoleEndpoint,
  type SaveResult,
} from '../../src/shared/console-protocol.ts';
import { COL_TYPES } from '../engine/functions/rules.ts';
import { RuleRecordError, validateRule } from '../store/db.ts';
import { HttpError, readBody, sendJson, sendText } from './http-util.ts';
import type { RouteContext } from './routes.ts';

export type { SaveResult };

const ok: SaveResult = { isSuccess: true, errorMsg: '' };
const refused = (errorMsg: string): SaveResult => ({ isSuccess: false, errorMsg });

async function readJsonBody(c: RouteContext): Promise<unknown> {
  const text = await readBody(c.req, c.maxBodyBytes);
  if (!text.trim()) throw new HttpError(400, 'the request body is empty', 'E_HTTP_BODY_EMPTY');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new HttpError(400, `the request body is not JSON: ${(e as Error).message}`, 'E_HTTP_BODY_JSON');
  }
}

/** A save's result and the status it is sent with; refusals keep a 4xx status, so tools see them too. */
async function save(run: () => Promise<SaveResult>): Promise<{ status: number; answer: SaveResult }> {
  try {
    const r = await run();
    return { status: r.isSuccess ? 200 : 400, answer: r };
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, answer: refused(e.message) };
    if (e instanceof RuleRecordError) return { status: 400, answer: refused(e.message) };
    console.error('saving failed:', e);
    return { status: 500, answer: refused(`the host could not store it: ${(e as Error).message}`) };
  }
}

type Answered<E extends ConsoleEndpoint> = ConsoleAnswer<E> | { status: number; answer: ConsoleAnswer<E> };

/** One handler per endpoint of the protocol, answering its type. */
const handlers: { [E in ConsoleEndpoint]: (c: RouteContext) => Answered<E> | Promise<Answered<E>> } = {
  getAllRuleTitles: (c) => c.host.store.listRuleTitles(),
  getColTypes: () => [...COL_TYPES],
  getRuleContent: (c) => {
    const rule = c.host.store.getRule(c.query.get(CONSOLE_API.getRuleContent.query) ?? '');
    return rule ? JSON.stringify(rule) : '';
  },
  saveRule: (c) =>
    save(async () => {
      const rule = validateRule(await readJsonBody(c), { strict: true });
      c.host.store.putRule(rule);
      return ok;
    }),
  getAllJsTitles: (c) => c.host.store.listPlugins().map((p) => p.name),
  getJsContent: (c) => c.host.store.getPlugin(c.query.get(CONSOLE_API.getJsContent.query) ?? '')?.text ?? '',
  saveJs: (c) =>
    save(async () => {
      const body = await readJsonBody(c);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return refused('the request must be an object with "name" and "content"');
      }
      const { name, content } = body as { name?: unknown; content?: unknown };
      if (typeof name !== 'string' || name === '') return refused('choose a plugin first: "name" is empty');
      if (typeof content !== 'string') return refused('"content" must be text');
      if (!c.host.store.getPlugin(name)) return refused(`there is no plugin named ${JSON.stringify(name)}`);
      c.host.store.putPlugin(name, content);
      return ok;
    }),
};

/** Text answers that hold JSON say so. */
const TEXT_TYPES: Partial<Record<ConsoleEndpoint, string>> = {
  getRuleContent: 'application/json; charset=utf-8',
};

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  handle: (c: RouteContext) => Promise<void>;
}

function route<E extends ConsoleEndpoint>(name: E): ConsoleRoute {
  const e = CONSOLE_API[name];
  return {
    method: e.method,
    async handle(c) {
      const out = (await handlers[name](c)) as Answered<E>;
      const { status, answer } =
        typeof out === 'object' && out !== null && !Array.isArray(out) && 'status' in out
          ? out
          : { status: 200, answer: out };
      if (e.answers === 'json') sendJson(c.res, status, answer);
      else sendText(c.res, status, answer as string, TEXT_TYPES[name]);
    },
  };
}

/** The console's routes by path. */
export const consoleRoutes: Record<string, ConsoleRoute> = Object.fromEntries(
  (Object.keys(CONSOLE_API) as ConsoleEndpoint[]).map((name) => [CONSOLE_API[name].path, route(name)]),
);
