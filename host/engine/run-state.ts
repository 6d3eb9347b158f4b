import type { RuleRecord } from '../store/db.ts';

/** One List item as rule code hands it to the host (see the Overview's List item). */
export interface ListItem {
  title?: string;
  url?: string;
  desc?: string;
  pic_url?: string;
  col_type?: string;
  extra?: Record<string, unknown> & { id?: string; cls?: string };
  [k: string]: unknown;
}

export interface RunOptions {
  /** the rule's code (a leading "js:" is removed) */
  code: string;
  /** MY_RULE; null for none */
  rule?: RuleRecord | null;
  /** the global `input` (an action's input, a lazy rule's location) */
  input?: string;
  /** MY_URL */
  url?: string;
  /** MY_PARAMS */
  params?: Record<string, unknown>;
  /** MY_TITLE (default: the rule's title) */
  title?: string;
  /** MY_BOOK */
  book?: { title?: string; url?: string; icon?: string } | null;
  /** FROM_HISTORY */
  fromHistory?: boolean;
  /** _displayName */
  displayName?: string;
  /** the current page's items (for item operations of a run on an open page) */
  items?: ListItem[];
  /** install the runtime ($, environment extensions) before the code; default true */
  runtime?: boolean;
  /** extra globals, as plain data */
  globals?: Record<string, unknown>;
  /** the run's wall-clock limit (default: the engine's) */
  timeoutMs?: number;
  /** a name for the code in stack traces */
  fileName?: string;
  /**
   * the run this one is nested in (a batch task's, a lazy rule of a page the run opened):
   * the host's run limit lets it through on its parent's share, so nested runs never deadlock
   */
  parent?: RunState;
}

export interface RunAction {
  name: string;
  args: unknown[];
}

/** What a run asked of the host, and how it ended. */
export interface RunResult {
  ok: boolean;
  /** the completion value of the code: a text stays a text, other values as JSON values */
  value: unknown;
  /** the items last passed to setResult, or null */
  result: ListItem[] | null;
  title: string | null;
  toasts: string[];
  logs: string[];
  /** `code`: the code ("E_…") of the host error that ended the run, when one did */
  error: { message: string; stack: string; code?: string } | null;
  /** every page or navigation request (refreshPage, back, copy, confirm …), in order */
  actions: RunAction[];
  /** the current page's items after the run's item operations */
  items: ListItem[];
  /** setError's text, if any */
  pageError: string | null;
  ms: number;
}

/** The host-side state of one rule run, handed to host functions. */
export class RunState {
  static nextId = 1;
  readonly id = RunState.nextId++;
  readonly rule: RuleRecord | null;
  readonly opts: RunOptions;
  result: ListItem[] | null = null;
  items: ListItem[];
  title: string | null = null;
  pageError: string | null = null;
  readonly toasts: string[] = [];
  readonly logs: string[] = [];
  readonly actions: RunAction[] = [];
  deadline: number;
  /** things to undo when the run ends (servers, temporary files …) */
  readonly cleanups: (() => void | Promise<void>)[] = [];
  /** per-run scratch space for host services, keyed by service */
  readonly scratch = new Map<unknown, unknown>();

  constructor(opts: RunOptions, timeoutMs: number) {
    this.opts = opts;
    this.rule = opts.rule ?? null;
    this.items = (opts.items ?? []).map((i) => ({ ...i }));
    this.deadline = Date.now() + timeoutMs;
  }

  /** The rule's title, the prefix of its rule variables. */
  get ruleTitle(): string {
    const t = this.rule?.title;
    return typeof t === 'string' ? t : '';
  }

  record(name: string, ...args: unknown[]): void {
    this.actions.push({ name, args });
  }
}
