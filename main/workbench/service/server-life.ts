// The local HTTP server's life: this launch's key, the port it listens on,
// the key file left for local processes, and the status it reports.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { RIVANTA_LOCAL_AGENT_PORT } from '../../core/constants.js';
import { getDesktop } from '../../core/desktop.js';
import { makePrivateDir, writeTextFile } from '../../core/json-file.js';
import { LOCAL_AGENT_KEY_FILE, readRivantaWorkbenchUrl } from '../../core/net/workbench-url.js';
import { addSessionSecret } from '../../core/redaction/secret-redaction.js';
import { readOriginSettings } from '../http/access-rules.js';
import { createLocalAgentServer } from '../http/local-agent-server.js';
import type { LocalAgentRoutes } from '../http/local-agent-routes.js';
import type { RootsAndProjects } from './roots-projects.js';
import { LOG_TAG, type ServiceContext } from './service-context.js';
import type { LocalAgentStatus } from '../../../bridge/workbench/workbench-records.js';

export type { LocalAgentStatus };

export class LocalAgentServerLife {
  private server: http.Server | null = null;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private agentKey = '';
  private releaseKeyMasks: Array<() => void> = [];

  constructor(
    private readonly context: ServiceContext,
    private readonly roots: Pick<RootsAndProjects, 'loadState' | 'syncAuthorizedRootsToOpenClawMediaRoots' | 'rootCount'>,
    private readonly routes: LocalAgentRoutes,
  ) {}

  /** The port listened on while the server runs (a test may ask for any free one with 0), else the configured one. */
  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : (this.context.deps.port ?? RIVANTA_LOCAL_AGENT_PORT);
  }

  /** Where a local process of this user finds the key: the local OpenClaw home. */
  get keyFilePath(): string {
    return path.join(this.context.home, '.openclaw', LOCAL_AGENT_KEY_FILE);
  }

  /**
   * Loads the state file, mirrors the roots (a failed mirror is only logged),
   * makes this launch's key and listens. Rejects when the port cannot be bound.
   */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    // Two callers at once share one start instead of the second failing on the port.
    this.starting ??= this.startServer().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startServer(): Promise<void> {
    const { context } = this;
    // A key file left by a launch that crashed names a port nobody may hold now:
    // gone before we bind, so no one else's server on the port can be taken for ours.
    await fs.rm(this.keyFilePath, { force: true }).catch((error: unknown) => context.log(LOG_TAG, 'stale agent key file could not be removed:', error));
    await this.roots.loadState();
    try {
      await this.roots.syncAuthorizedRootsToOpenClawMediaRoots();
    } catch (error) {
      context.log(LOG_TAG, 'sync OpenClaw media roots failed:', error);
    }
    const key = randomBytes(32).toString('base64url');
    const pageKey = randomBytes(32).toString('base64url');
    const server = createLocalAgentServer({
      service: this.routes,
      port: () => this.port,
      key,
      pageKey,
      originSettings: () => readOriginSettings(context.env(), this.pageOrigin(), readRivantaWorkbenchUrl(context.env())),
      log: context.log,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(context.deps.port ?? RIVANTA_LOCAL_AGENT_PORT, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.agentKey = key;
    this.releaseKeyMasks = [addSessionSecret(key), addSessionSecret(pageKey)];
    try {
      await makePrivateDir(path.dirname(this.keyFilePath));
      await writeTextFile(this.keyFilePath, `${key}\n`, { ownerOnly: true });
    } catch (error) {
      // Without the file only the gateway's plugin loses its way in; the pages get the key otherwise.
      context.log(LOG_TAG, 'agent key file could not be written:', error);
    }
    context.log(`${LOG_TAG} listening on http://127.0.0.1:${this.port}`);
  }

  /** Closes the server and removes the key file; a second call while closing waits for the same close. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const server = this.server;
    if (!server) return Promise.resolve();
    this.stopping = (async () => {
      try {
        await fs.rm(this.keyFilePath, { force: true }).catch(() => {});
        await new Promise<void>((resolve, reject) => {
          server.close((error) => (error ? reject(error) : resolve()));
          server.closeAllConnections();
        });
      } finally {
        this.server = null;
        this.agentKey = '';
        for (const release of this.releaseKeyMasks) release();
        this.releaseKeyMasks = [];
        this.stopping = null;
      }
    })();
    return this.stopping;
  }

  /** This launch's key, for the app's own pages; empty while no server runs. */
  accessKey(): { key: string } {
    return { key: this.agentKey };
  }

  private pageOrigin(): string | null {
    const { deps } = this.context;
    if (deps.pageOrigin) return deps.pageOrigin();
    try {
      return getDesktop().pageOrigin;
    } catch {
      return null;
    }
  }

  getStatusSnapshot(): LocalAgentStatus {
    const { deps } = this.context;
    return {
      ok: true,
      service: 'rivanta-local-agent',
      port: this.port,
      deviceName: deps.hostName?.() ?? os.hostname(),
      platform: this.context.platform,
      appVersion: deps.appVersion?.() ?? getDesktop().app.getVersion(),
      rootCount: this.roots.rootCount,
    };
  }
}
