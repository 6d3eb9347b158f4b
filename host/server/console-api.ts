/**
 * The web console's endpoints over the host's rule and plugin stores. Paths, methods, query
 * parameters and answers are those of the protocol module (src/shared/console-protocol.ts),
 * which the console imports too; `handlers` has one entry per endpoint of it, typed by its
 * answer.
 *
 * A rule is stored whole, every field kept; a save under a new title creates the rule. A save
 * is one statement, so a refused or failed save stores nothing. A refusal's `errorMsg` is
 * Chinese, as the console that shows it.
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
import type { ErrorCode } from '../errors.ts';
import type { RouteContext } from './routes.ts';

export type { SaveResult };

const ok: SaveResult = { isSuccess: true, errorMsg: '' };
const refused = (errorMsg: string): SaveResult => ({ isSuccess: false, errorMsg });

/**
 * What the console shows for a refusal, in the console's own language, by the error's code
 * (the English message stays for the CLI and the logs).
 */
const CONSOLE_MESSAGES: Partial<Record<ErrorCode, string>> = {
  E_RULE_NOT_OBJECT: '规则必须是一个 JSON 对象',
  E_RULE_TITLE: '规则的标题（title）不能为空',
  E_RULE_VERSION: '规则的版本号（version）必须是数字',
  E_RULE_JSON: '规则不是有效的 JSON',
  E_HTTP_BODY_EMPTY: '请求内容为空',
  E_HTTP_BODY_JSON: '请求内容不是有效的 JSON',
  E_HTTP_BODY_TOO_LARGE: '请求内容过大',
};

function consoleMessage(e: HttpError | RuleRecordError): string {
  return CONSOLE_MESSAGES[e.code as ErrorCode] ?? e.message;
}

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
    if (e instanceof HttpError) return { status: e.status, answer: refused(consoleMessage(e)) };
    if (e instanceof RuleRecordError) return { status: 400, answer: refused(consoleMessage(e)) };
    console.error('saving failed:', e);
    return { status: 500, answer: refused(`「APP」无法保存：${(e as Error).message}`) };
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
        return refused('请求必须是带有 name 和 content 的对象');
      }
      const { name, content } = body as { name?: unknown; content?: unknown };
      if (typeof name !== 'string' || name === '') return refused('请先选择插件（name 为空）');
      if (typeof content !== 'string') return refused('插件内容（content）必须是文本');
      if (!c.host.store.getPlugin(name)) return refused(`没有名为「${name}」的插件`);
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
