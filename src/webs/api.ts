/**
 * The console's requests to the host. Three request operations (GET as JSON, GET as text, POST
 * of an object answered as JSON) and one function per endpoint, each reporting its failures with
 * the console's notifications. Nothing is retried and nothing repeats on a timer.
 *
 * Paths, query parameters and answers are those of the protocol module
 * (src/shared/console-protocol.ts) that the host serves too. Query values are percent-encoded,
 * so a title holding "&" or "#" arrives whole.
 */
import { h } from 'vue';
import { ElNotification } from 'element-plus';
import {
  consolePath,
  isSaveResult,
  type ConsoleRequest,
  type ConsoleRule,
  type SaveResult,
} from '../shared/console-protocol.ts';

export type { SaveResult };

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

async function request(path: string, init?: RequestInit): Promise<Response> {
  return fetch(path, { credentials: 'same-origin', cache: 'no-store', ...init });
}

export async function getJson(path: string): Promise<unknown> {
  const r = await request(path);
  if (!r.ok) throw new Error(`HTTP ${r.status} ${r.statusText}`.trim());
  return JSON.parse(await r.text()) as unknown;
}

export async function getText(path: string): Promise<string> {
  const r = await request(path);
  if (!r.ok) throw new Error(`HTTP ${r.status} ${r.statusText}`.trim());
  return r.text();
}

export async function postJson(path: string, body: unknown): Promise<unknown> {
  const r = await request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`HTTP ${r.status} ${r.statusText}: ${text.slice(0, 200)}`.trim());
  }
}

/**
 * A notification, at the bottom of the side bar (narrowed to its width; see style.css), where
 * it covers none of the editors' controls: the action buttons sit at the top right.
 */
function notify(kind: 'success' | 'error', title: string, description: string): void {
  ElNotification({
    type: kind,
    title,
    message: h('div', { class: 'notice-text' }, description),
    duration: kind === 'success' ? 3000 : 6000,
    position: 'bottom-left',
    customClass: 'console-notice',
  });
}

const cannotConnect = (what: string, e: unknown) => `${what},无法连接到「APP」!\n${describe(e)}`;

/** A name list; failures notify and give []; an answer that is not a list of texts is a failure. */
async function nameList(
  endpoint: 'getAllRuleTitles' | 'getColTypes' | 'getAllJsTitles',
  title: string,
  what: string,
): Promise<string[]> {
  try {
    const v = await getJson(consolePath(endpoint));
    if (!Array.isArray(v)) throw new Error('the answer is not a list');
    return v.map((x) => String(x));
  } catch (e) {
    notify('error', title, cannotConnect(what, e));
    return [];
  }
}

export const getAllRuleTitles = () => nameList('getAllRuleTitles', '获取规则失败', '获取规则失败');
export const getColTypes = () => nameList('getColTypes', '获样式失败', '获取样式失败');
export const getAllJsTitles = () => nameList('getAllJsTitles', '获取规则失败', '获取规则失败');

/** The Rule record of a title, or null after a notification. */
export async function getRuleContent(title: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await getText(consolePath('getRuleContent', title));
  } catch (e) {
    notify('error', '获取规则失败', cannotConnect('获取规则失败', e));
    return null;
  }
  if (!text) {
    notify('error', '获取规则失败', '获取规则失败,内容为空');
    return null;
  }
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      throw new Error('the answer is not a Rule record');
    return v as Record<string, unknown>;
  } catch (e) {
    notify('error', '获取规则失败', cannotConnect('获取规则失败', e));
    return null;
  }
}

/** A plugin's text ("" empties the editor), or null after a notification. */
export async function getJsContent(name: string): Promise<string | null> {
  try {
    return await getText(consolePath('getJsContent', name));
  } catch (e) {
    notify('error', '获取规则失败', cannotConnect('获取规则失败', e));
    return null;
  }
}

async function save<E extends 'saveRule' | 'saveJs'>(endpoint: E, body: ConsoleRequest<E>): Promise<boolean> {
  let r: SaveResult;
  try {
    const v = await postJson(consolePath(endpoint), body);
    if (!isSaveResult(v)) throw new Error('the answer is not a save result');
    r = v;
  } catch (e) {
    notify('error', '保存规则失败', cannotConnect('保存规则失败', e));
    return false;
  }
  if (r.isSuccess) notify('success', '保存规则成功', '保存规则成功');
  else notify('error', '保存规则失败', `保存规则失败!\nErrorMsg: ${String(r.errorMsg ?? '')}`);
  return r.isSuccess;
}

export const saveRule = (record: Record<string, unknown>) => save('saveRule', record as ConsoleRule);

export function saveJs(name: string, content: string): Promise<boolean> {
  if (!name) {
    notify('error', '保存规则失败', '请先选择规则，暂不支持新增');
    return Promise.resolve(false);
  }
  return save('saveJs', { name, content });
}
