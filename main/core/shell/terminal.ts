// The built-in terminal: one interactive shell at a time for the window's
// terminal view, in a pseudo-terminal when the native component loads and over
// plain pipes otherwise. The shell starts on the first keystroke or resize.

import { spawn as spawnChild } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { DesktopIpc, DesktopWindow } from '../../../desktop/types.js';
import { findCommand } from '../../../desktop/run-command.js';
import { isExecutableFile } from './shell-env.js';
import { onOnewayMessage, pushToWindow } from '../app/bridge-handlers.js';
import { collectDisposables, toDisposable, type Disposable } from '../disposable.js';
import { FAULT_LABELS, logMainProcessFault } from '../telemetry/fault-log.js';

export type PtyModule = typeof import('@lydell/node-pty');
export type PtyLoader = () => Promise<PtyModule>;

/** Fault-log label of a shell that could not be started. */
export const TERMINAL_SPAWN_FAULT_LABEL = FAULT_LABELS.terminalSpawn;

export const TERMINAL_NAME = 'xterm-256color';
export const DEFAULT_COLUMNS = 80;
export const DEFAULT_ROWS = 24;

/** The running shell, whichever way it runs. */
export interface TerminalBackend {
  onData(listener: (text: string) => void): void;
  /** Called once when the shell ends. */
  onExit(listener: () => void): void;
  write(text: string): void;
  resize(columns: number, rows: number): void;
  kill(): void;
}

export async function loadNodePty(): Promise<PtyModule> {
  const loaded = (await import('@lydell/node-pty')) as PtyModule & { default?: PtyModule };
  // A CommonJS module: the named export may only be reachable through default.
  return typeof loaded.spawn === 'function' ? loaded : (loaded.default as PtyModule);
}

export function createPtyBackend(
  pty: PtyModule,
  shell: string,
  columns: number,
  rows: number,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): TerminalBackend {
  const term = pty.spawn(shell, [], { name: TERMINAL_NAME, cols: columns, rows, cwd, env });
  let exited = false;
  const exitListeners: Array<() => void> = [];
  term.onExit(() => {
    exited = true;
    for (const listener of exitListeners) listener();
  });
  return {
    onData: (listener) => {
      term.onData(listener);
    },
    onExit: (listener) => {
      exitListeners.push(listener);
    },
    write: (text) => {
      if (!exited) term.write(text);
    },
    resize: (c, r) => {
      if (!exited) term.resize(c, r);
    },
    kill: () => {
      if (exited) return;
      try {
        term.kill();
      } catch {}
    },
  };
}

/**
 * The fallback over pipes. A pipe cannot carry a terminal size, so resize does
 * nothing; control sequences pass through as they are.
 */
export function createChildProcessBackend(
  shell: string,
  _columns: number,
  _rows: number,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): TerminalBackend {
  const child = spawnChild(shell, [], { cwd, env, stdio: 'pipe', windowsHide: true });
  const dataListeners: Array<(text: string) => void> = [];
  const exitListeners: Array<() => void> = [];
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    for (const listener of exitListeners) listener();
  };
  const forward = (stream: NodeJS.ReadableStream): void => {
    // One decoder per stream so a character split across reads stays whole.
    const decoder = new StringDecoder('utf8');
    const emit = (text: string): void => {
      if (text) for (const listener of dataListeners) listener(text);
    };
    stream.on('data', (chunk: Buffer) => emit(decoder.write(chunk)));
    stream.on('end', () => emit(decoder.end()));
  };
  forward(child.stdout);
  forward(child.stderr);
  // Writing to a shell that just ended must not become an unhandled EPIPE.
  child.stdin.on('error', () => {});
  child.on('error', (error) => {
    if (child.pid === undefined) {
      void logMainProcessFault(TERMINAL_SPAWN_FAULT_LABEL, error);
      end();
    }
  });
  child.on('close', end);
  return {
    onData: (listener) => {
      dataListeners.push(listener);
    },
    onExit: (listener) => {
      exitListeners.push(listener);
    },
    write: (text) => {
      if (!ended && child.stdin.writable) child.stdin.write(text);
    },
    resize: () => {},
    kill: () => {
      if (!ended) child.kill();
    },
  };
}

/** The shell to run: COMSPEC on Windows, else zsh, else the login shell, else sh. */
export function chooseShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, zshPath: string | null): string {
  if (platform === 'win32') return env.COMSPEC || 'cmd.exe';
  return zshPath ?? (env.SHELL || '/bin/sh');
}

/** First executable `name` along the PATH of `env`, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return findCommand(name, { env });
}

export async function resolveShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<string> {
  if (platform === 'win32') return chooseShell(platform, env, null);
  const shell = chooseShell(platform, env, await findOnPath('zsh', env));
  // The pseudo-terminal would only print an exec failure and exit; check first
  // so a missing shell reaches the fault log.
  if (path.isAbsolute(shell) && !(await isExecutableFile(shell))) {
    throw new Error(`Shell not executable: ${shell}`);
  }
  return shell;
}

export interface TerminalManagerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Loads the pseudo-terminal component; its failure selects the pipe fallback. */
  loadPty?: PtyLoader;
}

export class TerminalManager {
  private backend: TerminalBackend | null = null;
  private window: DesktopWindow | null = null;
  private columns = DEFAULT_COLUMNS;
  private rows = DEFAULT_ROWS;
  private starting: Promise<void> | null = null;
  // Input typed while the shell is still starting, delivered once it runs.
  private pendingInput: string[] = [];
  // Bumped by every spawn and dispose, so a start overtaken by either gives up.
  private generation = 0;
  private ptyModule: Promise<PtyModule | null> | null = null;
  private readonly retired = new WeakSet<TerminalBackend>();
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string | undefined;
  private readonly loadPty: PtyLoader;

  constructor(options: TerminalManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.home = options.home;
    this.loadPty = options.loadPty ?? loadNodePty;
  }

  attach(window: DesktopWindow): void {
    this.window = window;
  }

  /** Ends a running shell and starts a new one at the current size. */
  spawn(): Promise<void> {
    this.stopBackend();
    const generation = ++this.generation;
    const started = this.start(generation).finally(() => {
      if (this.starting === started) this.starting = null;
    });
    this.starting = started;
    return started;
  }

  write(text: string): void {
    if (this.backend) this.backend.write(text);
    else if (this.starting) this.pendingInput.push(text);
  }

  resize(columns: number, rows: number): void {
    this.columns = columns;
    this.rows = rows;
    // A shell still starting picks the stored size up when it is created.
    this.backend?.resize(columns, rows);
  }

  isAlive(): boolean {
    return this.backend !== null;
  }

  dispose(): void {
    this.generation++;
    this.starting = null;
    this.stopBackend();
  }

  /** Starts a shell unless one runs or is starting; resolves once it runs (or failed). */
  ensureStarted(): Promise<void> {
    if (this.backend) return Promise.resolve();
    return this.starting ?? this.spawn();
  }

  private stopBackend(): void {
    const backend = this.backend;
    this.backend = null;
    this.pendingInput = [];
    if (backend) {
      this.retired.add(backend);
      backend.kill();
    }
  }

  /** Starts loading the pseudo-terminal component without waiting for it. */
  preload(): void {
    void this.loadPtyOnce();
  }

  private loadPtyOnce(): Promise<PtyModule | null> {
    this.ptyModule ??= this.loadPty().catch((error: unknown) => {
      console.warn('[Terminal] pseudo-terminal component (node-pty) is not available, using the child-process fallback:', error);
      return null;
    });
    return this.ptyModule;
  }

  private async start(generation: number): Promise<void> {
    let backend: TerminalBackend;
    try {
      const [pty, shell] = await Promise.all([this.loadPtyOnce(), resolveShell(this.platform, this.env)]);
      if (generation !== this.generation) return;
      const cwd = this.home ?? os.homedir();
      backend = pty
        ? createPtyBackend(pty, shell, this.columns, this.rows, cwd, this.env)
        : createChildProcessBackend(shell, this.columns, this.rows, cwd, this.env);
    } catch (error) {
      if (generation === this.generation) this.pendingInput = [];
      void logMainProcessFault(TERMINAL_SPAWN_FAULT_LABEL, error);
      return;
    }
    backend.onData((text) => {
      // A shell we ended ourselves has nothing more to show; one that exited
      // on its own still flushes its last output.
      if (!this.retired.has(backend)) pushToWindow(this.window, 'terminal', 'onData', text);
    });
    backend.onExit(() => {
      if (this.backend === backend) this.backend = null;
    });
    this.backend = backend;
    const input = this.pendingInput;
    this.pendingInput = [];
    for (const text of input) backend.write(text);
  }
}

export const terminalManager = new TerminalManager();

export interface TerminalHandlerOptions {
  ipc?: DesktopIpc;
  manager?: TerminalManager;
}

/**
 * Installs the core side of the `terminal` bridge group for the main window.
 * Disposing it removes the listeners and ends the shell.
 */
export function registerTerminalHandlers(mainWindow: DesktopWindow, options: TerminalHandlerOptions = {}): Disposable {
  const manager = options.manager ?? terminalManager;
  return collectDisposables((owned) => {
    manager.attach(mainWindow);
    // The native module loads once, in the background, so its absence is told at start and the first keystroke does not wait.
    manager.preload();
    owned.add(toDisposable(() => manager.dispose()));
    // The channel table's guard lets only text and sizes of at least 1 through.
    owned.add(
      onOnewayMessage(
        'terminal',
        'write',
        (text: string) => {
          void manager.ensureStarted();
          manager.write(text);
        },
        options.ipc,
      ),
    );
    owned.add(
      onOnewayMessage(
        'terminal',
        'resize',
        (columns: number, rows: number) => {
          void manager.ensureStarted();
          manager.resize(Math.floor(columns), Math.floor(rows));
        },
        options.ipc,
      ),
    );
    owned.add(mainWindow.on('closed', () => manager.dispose()));
  });
}
