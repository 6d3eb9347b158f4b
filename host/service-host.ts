/**
 * The host as its services see it: the data folder, the stores, the files, the HTTP client,
 * the variables, the rule engine's calls and the other services. Services (the engine, web
 * views, ad blocking, the server …) take this interface instead of the `Host` class, so that
 * host.ts, which builds the engine and the stores, and the modules it builds do not import
 * one another; the class implements it. A service file names it as it names the host
 * everywhere: `import type { ServiceHost as Host } from '../service-host.ts'`.
 *
 * Only leaf modules are imported here (their types), never a service.
 */
import type { Store } from './store/db.ts';
import type { Files } from './files.ts';
import type { HttpClient } from './net/http.ts';
import type { RunOptions, RunResult } from './engine/run-state.ts';
import type { Browser } from 'playwright-core';

/** A host service: a class made with the host, once per host (`host.service(cls)`). */
export type ServiceClass<T> = new (host: ServiceHost) => T;

/** A service that has something to release when the host closes. */
export interface Closable {
  close?(): void | Promise<void>;
}

/** The rule engine as services call it. */
export interface EngineCalls {
  /** One rule run in a fresh context. */
  run(opts: RunOptions): Promise<RunResult>;
  /** The text of a built script by its manifest role; "" when the role is not built. */
  script(role: string): string;
}

/**
 * A page feature present in every web view (ad blocking …): the service class, loaded when
 * the first view opens, so that a host without web views never loads their code.
 */
export type WebViewFeature = () => Promise<ServiceClass<unknown>>;

export interface ServiceHost {
  readonly dataDir: string;
  readonly assetsDir: string;
  readonly store: Store;
  readonly files: Files;
  readonly http: HttpClient;
  /** shared variables (`getVar`/`putVar`); rule variables are "title@key" entries of the same map */
  readonly vars: Map<string, string>;
  readonly engine: EngineCalls;
  /** the page features every web view of this host has, created before the first view opens */
  readonly webViewFeatures: readonly WebViewFeature[];
  /** a Chromium that someone else owns, for the web views (absent: they start their own) */
  readonly chromium?: () => Promise<Browser>;
  /** The host's one instance of a service class, created on first use. */
  service<T>(cls: ServiceClass<T>): T;
  /** The service if it was created, without creating it. */
  peekService<T>(cls: ServiceClass<T>): T | undefined;
}
