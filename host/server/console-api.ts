/**
 * The web console's endpoints over the host's rule and plugin stores.
 *
 *   GET  /getAllRuleTitles          → JSON array of titles
 *   GET  /getColTypes               → JSON array of layout names
 *   GET  /getRuleContent?title=T    → the Rule record as JSON text, "" when there is none
 *   POST /saveRule   {Rule record}  → {isSuccess, errorMsg}
 *   GET  /getAllJsTitles            → JSON array of plugin names
 *   GET  /getJsContent?name=N       → the plugin's text, "" when there is none
 *   POST /saveJs     {name, content}→ {isSuccess, errorMsg}
 *
 * A rule is stored whole, every field kept; a save under a new title creates the rule. A save
 * is one statement, so a refused or failed save stores nothing.
 */
import { COL_TYPES } from '../engine/functions/rules.ts';
import { RuleRecordError, validateRule } from '../store/db.ts';
import { HttpError, readBody, sendJson, sendText } from './http-util.ts';
import type { RouteContext } from './routes.ts';

export interface SaveResult {
  isSuccess: boolean;
  errorMsg: string;
}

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

/** Runs a save and answers its result; refusals keep a 4xx status, so tools see them too. */
async function save(c: RouteContext, run: () => Promise<SaveResult>): Promise<void> {
  try {
    const r = await run();
    sendJson(c.res, r.isSuccess ? 200 : 400, r);
  } catch (e) {
    if (e instanceof HttpError) sendJson(c.res, e.status, refused(e.message));
    else if (e instanceof RuleRecordError) sendJson(c.res, 400, refused(e.message));
    else {
      console.error('saving failed:', e);
      sendJson(c.res, 500, refused(`the host could not store it: ${(e as Error).message}`));
    }
  }
}

export const consoleRoutes: Record<
  string,
  { method: 'GET' | 'POST'; handle: (c: RouteContext) => Promise<void> | void }
> = {
  '/getAllRuleTitles': { method: 'GET', handle: (c) => sendJson(c.res, 200, c.host.store.listRuleTitles()) },
  '/getColTypes': { method: 'GET', handle: (c) => sendJson(c.res, 200, COL_TYPES) },
  '/getRuleContent': {
    method: 'GET',
    handle: (c) => {
      const rule = c.host.store.getRule(c.query.get('title') ?? '');
      sendText(c.res, 200, rule ? JSON.stringify(rule) : '', 'application/json; charset=utf-8');
    },
  },
  '/saveRule': {
    method: 'POST',
    handle: (c) =>
      save(c, async () => {
        const rule = validateRule(await readJsonBody(c), { strict: true });
        c.host.store.putRule(rule);
        return ok;
      }),
  },
  '/getAllJsTitles': {
    method: 'GET',
    handle: (c) =>
      sendJson(
        c.res,
        200,
        c.host.store.listPlugins().map((p) => p.name),
      ),
  },
  '/getJsContent': {
    method: 'GET',
    handle: (c) => sendText(c.res, 200, c.host.store.getPlugin(c.query.get('name') ?? '')?.text ?? ''),
  },
  '/saveJs': {
    method: 'POST',
    handle: (c) =>
      save(c, async () => {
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
  },
};
