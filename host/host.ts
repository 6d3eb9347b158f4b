/**
 * The dev host: our desktop stand-in for the app. One Host owns the data folder, the SQLite
 * store, the in-memory variables, the cookie jar and HTTP client, and the rule engine; the
 * other services (web views, HTTP server, stream proxy …) hang off it through `service()`,
 * created on first use and closed with the host.
 */
import { QuotaMap, VAR_QUOTA } from './store/quota.ts';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { DIST, resolveDataDir } from './paths.ts';
import { Store } from './store/db.ts';
import { installBuiltinRules } from './store/builtin-rules.ts';
import { Files } from './files.ts';
import { HttpClient } from './net/http.ts';
import { Engine, type EngineOptions } from './engine/engine.ts';
import type { Browser } from 'playwright-core';
import type { OpenOptions, WebView } from './webview/index.ts';
import type { Closable, ServiceClass, ServiceHost, WebViewFeature } from './service-host.ts';
import { WEB_VIEW_FEATURES } from './features.ts';

export type { Closable, ServiceClass, ServiceHost, WebViewFeature } from './service-host.ts';

export interface HostOptions {
  /** the data folder (default `./.vemto/` or `$VEMTO_DATA`) */
  dataDir?: string;
  /** `dist/` (default: the project's) */
  assetsDir?: string;
  engine?: EngineOptions;
  /** the page features of every web view (default: features.ts) */
  webViewFeatures?: readonly WebViewFeature[];
  /**
   * A Chromium the web views open their pages in, owned by the caller and left open when the
   * host closes (tests share one among many hosts). Default: one of the host's own, started on
   * first use and closed with the host.
   */
  chromium?: () => Promise<Browser>;
}

export class Host implements ServiceHost {
  readonly dataDir: string;
  readonly assetsDir: string;
  readonly store: Store;
  readonly files: Files;
  readonly http: HttpClient;
  /** shared variables (`getVar`/`putVar`); rule variables are "title@key" entries of the same map */
  readonly vars: Map<string, string> = new QuotaMap(VAR_QUOTA, 'the shared and rule variables');
  readonly engine: Engine;
  readonly webViewFeatures: readonly WebViewFeature[];
  readonly chromium?: () => Promise<Browser>;
  private readonly services = new Map<ServiceClass<unknown>, unknown>();
  private closed = false;

  constructor(opts: HostOptions = {}) {
    this.dataDir = resolveDataDir(opts.dataDir);
    this.assetsDir = opts.assetsDir ?? DIST;
    mkdirSync(this.dataDir, { recursive: true });
    this.store = new Store(join(this.dataDir, 'vemto.db'));
    installBuiltinRules(this.store, this.assetsDir);
    this.files = new Files(join(this.dataDir, 'files'), this.assetsDir);
    this.http = new HttpClient();
    this.engine = new Engine(this, opts.engine);
    this.webViewFeatures = opts.webViewFeatures ?? WEB_VIEW_FEATURES;
    this.chromium = opts.chromium;
  }

  /** The host's one instance of a service class, created on first use. */
  service<T>(cls: ServiceClass<T>): T {
    let s = this.services.get(cls) as T | undefined;
    if (!s) {
      if (this.closed) throw new Error('the host is closed');
      s = new cls(this);
      this.services.set(cls, s);
    }
    return s;
  }

  /** The service if it was created, without creating it. */
  peekService<T>(cls: ServiceClass<T>): T | undefined {
    return this.services.get(cls) as T | undefined;
  }

  /** Opens a web view (host/webview): Chromium is loaded only when a first view is asked for. */
  async openWebView(url: string, options?: OpenOptions): Promise<WebView> {
    return this.service((await import('./webview/index.ts')).WebViews).open(url, options);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const s of [...this.services.values()].reverse()) {
      try {
        await (s as Closable).close?.();
      } catch (e) {
        console.error('closing a host service failed:', e);
      }
    }
    this.services.clear();
    this.engine.close();
    this.store.close();
  }
}
