/**
 * `--session FILE`: the variables of an app session kept in a file between commands. The app
 * keeps shared and rule variables until it exits, and every tap is a new run; a series of
 * commands that name the same session file behaves like one app session.
 *
 *   { "vars": { "<shared key>": "<text>", "<rule title>@<key>": "<text>", … } }
 *
 * The file is read when the command starts (a missing file is an empty session) and written
 * back whole when it ends (through a temporary file and a rename). A file that is not such
 * JSON is a usage error and is left as it was.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Host } from '../host.ts';
import { UsageError } from './errors.ts';

export interface SessionFile {
  vars: Record<string, string>;
}

/** Reads a session file into the host's variables (nothing for a missing file). */
export function loadSession(host: Host, file: string): void {
  if (!existsSync(file)) return;
  let v: unknown;
  try {
    const text = readFileSync(file, 'utf8');
    v = text.trim() === '' ? { vars: {} } : JSON.parse(text);
  } catch (e) {
    throw new UsageError(`the session file ${file} is not readable JSON: ${(e as Error).message}`);
  }
  const vars = v && typeof v === 'object' && !Array.isArray(v) ? (v as { vars?: unknown }).vars : undefined;
  if (!vars || typeof vars !== 'object' || Array.isArray(vars)) {
    throw new UsageError(`the session file ${file} holds no "vars" object`);
  }
  for (const [k, val] of Object.entries(vars as Record<string, unknown>)) {
    if (typeof val !== 'string')
      throw new UsageError(`the session file ${file}: the variable "${k}" is not a text`);
    host.vars.set(k, val);
  }
}

/** Writes the host's variables to the session file, whole. */
export function saveSession(host: Host, file: string): void {
  const out: SessionFile = { vars: Object.fromEntries(host.vars) };
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(out, null, 2) + '\n');
  renameSync(tmp, file);
}

/** Runs `work` inside the session of `file` (no session when `file` is undefined). */
export async function withSession<T>(
  host: Host,
  file: string | undefined,
  work: () => Promise<T>,
): Promise<T> {
  if (file === undefined) return work();
  loadSession(host, file);
  try {
    return await work();
  } finally {
    saveSession(host, file);
  }
}
