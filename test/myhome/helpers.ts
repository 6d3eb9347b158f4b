/**
 * The home page rule through the CLI, as a person walks it: one data folder and one session
 * file per case, `run 我的主页`, `action <url> --rule 我的主页`, and `eval` of code that loads
 * the home script, all with `--session`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cliRunner } from '../support/harness.ts';

export interface CliRun {
  ok: boolean;
  value: unknown;
  result: Item[] | null;
  title: string | null;
  toasts: string[];
  logs: string[];
  error: { message: string; stack: string } | null;
  actions: { name: string; args: unknown[] }[];
  pageError: string | null;
}

export interface Item {
  title?: string;
  url?: string;
  pic_url?: string;
  desc?: string;
  col_type?: string;
  extra?: { id?: string; cls?: string; longClick?: { title: string; js: string }[] };
}

export const CONFIG = 'files/rules/js/NewPlanConfigFile.js';
export const FORM_PAGE = 'files/newPlanHome.html';
export const LOAD = "eval(fetch('vemto://assets/home.js'));\n";

export class HomeCase {
  readonly dir = mkdtempSync(join(tmpdir(), 'vemto-home-'));
  readonly data = join(this.dir, 'data');
  readonly session = join(this.dir, 'session.json');
  private n = 0;

  private readonly runner = cliRunner(this.dir);

  /** `bin/vemto …` with this case's data folder. */
  cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    return this.runner(...args);
  }

  private parse(out: { code: number; out: string; err: string }): any {
    try {
      return JSON.parse(out.out);
    } catch {
      throw new Error(`not JSON (exit ${out.code}): ${out.out}\n${out.err}`);
    }
  }

  /** The home page, as the app opens it. */
  async home(): Promise<CliRun> {
    return this.parse(await this.cli('run', '我的主页', '--session', this.session, '--json'));
  }

  /** A tap on an Action URL of the home page. */
  async tap(url: string, input?: string): Promise<CliRun> {
    const extra = input === undefined ? [] : ['--input', input];
    return this.parse(
      await this.cli('action', url, '--rule', '我的主页', '--session', this.session, '--json', ...extra),
    );
  }

  /** A long-press entry of an item. */
  async longPress(item: Item, title: string): Promise<CliRun> {
    const e = (item.extra?.longClick ?? []).find((x) => x.title === title);
    if (!e) throw new Error(`no long-press entry "${title}" on ${item.title}`);
    return this.tap('vemto://empty@lazyRule=.js:' + e.js);
  }

  /** Each code text in its own run of the home rule, one after another in one command. */
  async evalAll(...codes: string[]): Promise<CliRun[]> {
    const files = codes.map((c) => {
      const f = join(this.dir, `code-${++this.n}.js`);
      writeFileSync(f, c);
      return f;
    });
    return this.parse(
      await this.cli('eval', ...files, '--rule', '我的主页', '--session', this.session, '--json'),
    );
  }

  async eval(code: string): Promise<CliRun> {
    return (await this.evalAll(code))[0];
  }

  configPath(): string {
    return join(this.data, CONFIG);
  }

  hasConfig(): boolean {
    return existsSync(this.configPath());
  }

  configText(): string {
    return readFileSync(this.configPath(), 'utf8');
  }

  config(): any {
    return JSON.parse(this.configText());
  }

  /** Writes the configuration file as a person editing it would. */
  writeConfig(value: unknown): void {
    mkdirSync(join(this.data, 'files/rules/js'), { recursive: true });
    writeFileSync(this.configPath(), typeof value === 'string' ? value : JSON.stringify(value, null, 4));
  }

  /** A configuration file of one theme holding these elements (and these saved constants). */
  writeTheme(elements: unknown[], constants?: Record<string, unknown>): void {
    const theme: Record<string, unknown> = { name: '测试', BookmarksList: JSON.stringify(elements) };
    if (constants) theme.SettingConfig = JSON.stringify(constants);
    this.writeConfig({ apply: 0, version: 2, themeList: [theme] });
  }

  /** The applied theme's element list as stored. */
  elements(theme = 0): any[] {
    return JSON.parse(this.config().themeList[theme].BookmarksList);
  }

  done(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function bookmark(name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    status: true,
    pattern: 0,
    title: name,
    url: 'http://' + name + '/',
    icon: '',
    desc: '',
    type: 'text_1',
    ...fields,
  };
}

export function group(
  name: string,
  list: unknown[],
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { name, status: true, pattern: 3, list, mark: '', fold_status: true, ...fields };
}

export function code(name: string, text: string): Record<string, unknown> {
  return { name, status: true, pattern: 2, code: text };
}

export function quick(name: string, url: string, title = name): Record<string, unknown> {
  return { name, status: true, pattern: 1, title, url, icon: '', desc: '', type: 'text_2' };
}
