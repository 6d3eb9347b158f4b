/**
 * The entry table's shape. Each folder of `src/` that ships scripts has an `entries.ts`
 * exporting a list of these; `scripts/build.ts` builds them all into `dist/` and writes
 * `dist/manifest.json` (role → file relative to `dist/`).
 */
export interface BuildContext {
  /** absolute path of the project root */
  root: string;
  /** absolute path of `dist/` */
  dist: string;
}

export interface ScriptEntry {
  kind?: 'script';
  /** manifest role, e.g. "runtime.url"; entries without a role are built but not listed */
  role?: string;
  /** source file, relative to the project root */
  entry: string;
  /** output file, relative to `dist/` */
  out: string;
  /**
   * Engine scripts are evaluated as code text elsewhere: no minification, no renaming,
   * no injected helpers. Page scripts may be minified.
   */
  place: 'engine' | 'page' | 'browser';
  minify?: boolean;
}

export interface CustomEntry {
  kind: 'custom';
  role?: string;
  /** output file (the one the role names), relative to `dist/` */
  out: string;
  /** extra roles → files this step also produces */
  extraRoles?: Record<string, string>;
  build: (ctx: BuildContext) => Promise<void>;
}

export type BuildEntry = ScriptEntry | CustomEntry;
