// The proactive monitor: shortly after start-up and after each page load it
// reads the local OpenClaw config and, when it finds a costly setting, pushes
// an advice card to the first open window on `proactive.onMessage`. Each card
// type is sent at most once per run of the process.
import os from 'node:os';
import type { DesktopWindow } from '../../../desktop/types.js';
import { eventChannel } from '../app/bridge-handlers.js';
import { getDesktop } from '../desktop.js';
import { toDisposable, type Disposable } from '../disposable.js';
import { readJsonFile } from '../json-file.js';
import { getOpenClawConfigPath, getOpenClawWorkspaceDir } from '../openclaw-files/openclaw-paths.js';
import { setStartupScan } from '../app/main-window.js';
import {
  buildConfigTipCard,
  buildWorkspaceRiskCard,
  extractModel,
  extractWorkspacePaths,
  type ProactiveCard,
  type ProactiveCardType,
  type WorkspaceFile,
} from './proactive-cards.js';
import { scanWorkspace as scanWorkspaceDir, type WorkspaceScan } from './workspace-scan.js';

export const PROACTIVE_SCAN_DELAY_MS = 3_000;

export interface ProactiveMonitorOptions {
  /** The user's home; the desktop shell's when the scan runs by default. */
  home?: string;
  /** The app's windows, first one first; the desktop shell's by default. */
  getWindows?: () => DesktopWindow[];
  scanWorkspace?: (directory: string) => Promise<WorkspaceScan>;
  scanDelayMs?: number;
  /** Locale of the digit grouping in the workspace card; the process's default by default. */
  locale?: string;
  log?: (message: string) => void;
}

export class ProactiveMonitor implements Disposable {
  private readonly shown = new Set<ProactiveCardType>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly log: (message: string) => void;

  constructor(private readonly options: ProactiveMonitorOptions = {}) {
    this.log = options.log ?? ((message) => console.log(message));
  }

  private get home(): string {
    if (this.options.home !== undefined) return this.options.home;
    try {
      return getDesktop().app.getPath('home');
    } catch {
      return os.homedir();
    }
  }

  /** Schedules one scan a few seconds later, on a timer that does not keep the process alive. */
  runStartupScan(): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.scan().catch((error: unknown) => console.error('[ProactiveMonitor] scan failed:', error));
    }, this.options.scanDelayMs ?? PROACTIVE_SCAN_DELAY_MS);
    timer.unref();
    this.timers.add(timer);
  }

  /** One scan; one asked for while another runs waits for it, so no card goes out twice. */
  scan(): Promise<void> {
    const next = this.queue.then(() => this.scanOnce());
    this.queue = next.catch(() => {});
    return next;
  }

  private async scanOnce(): Promise<void> {
    const config = await this.readOpenClawConfig();
    if (config === null) {
      this.log('[ProactiveMonitor] No config found');
      return;
    }
    this.checkConfigOptimization(config);
    await this.checkWorkspaceRisk(config);
  }

  /** Always the local install's config, whatever the install mode. */
  async readOpenClawConfig(): Promise<unknown> {
    return readJsonFile<unknown>(getOpenClawConfigPath('local', this.home));
  }

  checkConfigOptimization(config: unknown): void {
    if (this.shown.has('config_tip')) return;
    const card = buildConfigTipCard(config);
    if (!card) return;
    this.shown.add('config_tip');
    this.send(card);
  }

  async checkWorkspaceRisk(config: unknown): Promise<void> {
    if (this.shown.has('workspace_risk')) return;
    // Compared as written: "~" is not expanded, so such a path is never found.
    const directories = [...new Set([getOpenClawWorkspaceDir('local', this.home), ...extractWorkspacePaths(config)])];
    const scan = this.options.scanWorkspace ?? scanWorkspaceDir;
    let totalBytes = 0;
    const files: WorkspaceFile[] = [];
    for (const directory of directories) {
      const found = await scan(directory);
      totalBytes += found.totalBytes;
      files.push(...found.files);
    }
    if (files.length === 0) {
      this.log('[ProactiveMonitor] No risky files found');
      return;
    }
    this.shown.add('workspace_risk');
    this.send(buildWorkspaceRiskCard({ model: extractModel(config), totalBytes, files, locale: this.options.locale }));
  }

  /** To the first open window; without one the card is dropped (its type stays shown). */
  send(card: ProactiveCard): void {
    const window = (this.options.getWindows ?? (() => getDesktop().getAllWindows()))()[0];
    if (!window || window.isDestroyed()) {
      this.log('[ProactiveMonitor] No window available');
      return;
    }
    window.send(eventChannel('proactive', 'onMessage'), card);
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * The start-up step: one scan now (a few seconds later), and one after every
 * completed page load of the main window. The result ends both.
 */
export function startProactiveMonitor(monitor: ProactiveMonitor): Disposable {
  setStartupScan(() => monitor.runStartupScan());
  monitor.runStartupScan();
  return toDisposable(() => {
    setStartupScan(null);
    monitor.dispose();
  });
}
