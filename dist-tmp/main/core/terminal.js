// The built-in terminal: one interactive shell at a time for the window's
// terminal view, in a pseudo-terminal when the native component loads and over
// plain pipes otherwise. The shell starts on the first keystroke or resize.
import { spawn as spawnChild } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { findCommand } from '../../desktop/run-command.js';
import { isExecutableFile } from './shell-env.js';
import { onOnewayMessage, pushToWindow } from './bridge-handlers.js';
import { collectDisposables, toDisposable } from './disposable.js';
import { FAULT_LABELS, logMainProcessFault } from './fault-log.js';
/** Fault-log label of a shell that could not be started. */
export const TERMINAL_SPAWN_FAULT_LABEL = FAULT_LABELS.terminalSpawn;
export const TERMINAL_NAME = 'xterm-256color';
export const DEFAULT_COLUMNS = 80;
export const DEFAULT_ROWS = 24;
export async function loadNodePty() {
    const loaded = (await import('@lydell/node-pty'));
    // A CommonJS module: the named export may only be reachable through default.
    return typeof loaded.spawn === 'function' ? loaded : loaded.default;
}
export function createPtyBackend(pty, shell, columns, rows, cwd, env = process.env) {
    const term = pty.spawn(shell, [], { name: TERMINAL_NAME, cols: columns, rows, cwd, env });
    let exited = false;
    const exitListeners = [];
    term.onExit(() => {
        exited = true;
        for (const listener of exitListeners)
            listener();
    });
    return {
        onData: (listener) => {
            term.onData(listener);
        },
        onExit: (listener) => {
            exitListeners.push(listener);
        },
        write: (text) => {
            if (!exited)
                term.write(text);
        },
        resize: (c, r) => {
            if (!exited)
                term.resize(c, r);
        },
        kill: () => {
            if (exited)
                return;
            try {
                term.kill();
            }
            catch { }
        },
    };
}
/**
 * The fallback over pipes. A pipe cannot carry a terminal size, so resize does
 * nothing; control sequences pass through as they are.
 */
export function createChildProcessBackend(shell, _columns, _rows, cwd, env = process.env) {
    const child = spawnChild(shell, [], { cwd, env, stdio: 'pipe', windowsHide: true });
    const dataListeners = [];
    const exitListeners = [];
    let ended = false;
    const end = () => {
        if (ended)
            return;
        ended = true;
        for (const listener of exitListeners)
            listener();
    };
    const forward = (stream) => {
        // One decoder per stream so a character split across reads stays whole.
        const decoder = new StringDecoder('utf8');
        const emit = (text) => {
            if (text)
                for (const listener of dataListeners)
                    listener(text);
        };
        stream.on('data', (chunk) => emit(decoder.write(chunk)));
        stream.on('end', () => emit(decoder.end()));
    };
    forward(child.stdout);
    forward(child.stderr);
    // Writing to a shell that just ended must not become an unhandled EPIPE.
    child.stdin.on('error', () => { });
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
            if (!ended && child.stdin.writable)
                child.stdin.write(text);
        },
        resize: () => { },
        kill: () => {
            if (!ended)
                child.kill();
        },
    };
}
/** The shell to run: COMSPEC on Windows, else zsh, else the login shell, else sh. */
export function chooseShell(platform, env, zshPath) {
    if (platform === 'win32')
        return env.COMSPEC || 'cmd.exe';
    return zshPath ?? (env.SHELL || '/bin/sh');
}
/** First executable `name` along the PATH of `env`, or null. */
export function findOnPath(name, env) {
    return findCommand(name, { env });
}
export async function resolveShell(platform, env) {
    if (platform === 'win32')
        return chooseShell(platform, env, null);
    const shell = chooseShell(platform, env, await findOnPath('zsh', env));
    // The pseudo-terminal would only print an exec failure and exit; check first
    // so a missing shell reaches the fault log.
    if (path.isAbsolute(shell) && !(await isExecutableFile(shell))) {
        throw new Error(`Shell not executable: ${shell}`);
    }
    return shell;
}
export class TerminalManager {
    backend = null;
    window = null;
    columns = DEFAULT_COLUMNS;
    rows = DEFAULT_ROWS;
    starting = null;
    // Input typed while the shell is still starting, delivered once it runs.
    pendingInput = [];
    // Bumped by every spawn and dispose, so a start overtaken by either gives up.
    generation = 0;
    ptyModule = null;
    retired = new WeakSet();
    platform;
    env;
    home;
    loadPty;
    constructor(options = {}) {
        this.platform = options.platform ?? process.platform;
        this.env = options.env ?? process.env;
        this.home = options.home;
        this.loadPty = options.loadPty ?? loadNodePty;
    }
    attach(window) {
        this.window = window;
    }
    /** Ends a running shell and starts a new one at the current size. */
    spawn() {
        this.stopBackend();
        const generation = ++this.generation;
        const started = this.start(generation).finally(() => {
            if (this.starting === started)
                this.starting = null;
        });
        this.starting = started;
        return started;
    }
    write(text) {
        if (this.backend)
            this.backend.write(text);
        else if (this.starting)
            this.pendingInput.push(text);
    }
    resize(columns, rows) {
        this.columns = columns;
        this.rows = rows;
        // A shell still starting picks the stored size up when it is created.
        this.backend?.resize(columns, rows);
    }
    isAlive() {
        return this.backend !== null;
    }
    dispose() {
        this.generation++;
        this.starting = null;
        this.stopBackend();
    }
    /** Starts a shell unless one runs or is starting; resolves once it runs (or failed). */
    ensureStarted() {
        if (this.backend)
            return Promise.resolve();
        return this.starting ?? this.spawn();
    }
    stopBackend() {
        const backend = this.backend;
        this.backend = null;
        this.pendingInput = [];
        if (backend) {
            this.retired.add(backend);
            backend.kill();
        }
    }
    /** Starts loading the pseudo-terminal component without waiting for it. */
    preload() {
        void this.loadPtyOnce();
    }
    loadPtyOnce() {
        this.ptyModule ??= this.loadPty().catch((error) => {
            console.warn('[Terminal] pseudo-terminal component (node-pty) is not available, using the child-process fallback:', error);
            return null;
        });
        return this.ptyModule;
    }
    async start(generation) {
        let backend;
        try {
            const [pty, shell] = await Promise.all([this.loadPtyOnce(), resolveShell(this.platform, this.env)]);
            if (generation !== this.generation)
                return;
            const cwd = this.home ?? os.homedir();
            backend = pty
                ? createPtyBackend(pty, shell, this.columns, this.rows, cwd, this.env)
                : createChildProcessBackend(shell, this.columns, this.rows, cwd, this.env);
        }
        catch (error) {
            if (generation === this.generation)
                this.pendingInput = [];
            void logMainProcessFault(TERMINAL_SPAWN_FAULT_LABEL, error);
            return;
        }
        backend.onData((text) => {
            // A shell we ended ourselves has nothing more to show; one that exited
            // on its own still flushes its last output.
            if (!this.retired.has(backend))
                pushToWindow(this.window, 'terminal', 'onData', text);
        });
        backend.onExit(() => {
            if (this.backend === backend)
                this.backend = null;
        });
        this.backend = backend;
        const input = this.pendingInput;
        this.pendingInput = [];
        for (const text of input)
            backend.write(text);
    }
}
export const terminalManager = new TerminalManager();
/**
 * Installs the core side of the `terminal` bridge group for the main window.
 * Disposing it removes the listeners and ends the shell.
 */
export function registerTerminalHandlers(mainWindow, options = {}) {
    const manager = options.manager ?? terminalManager;
    return collectDisposables((owned) => {
        manager.attach(mainWindow);
        // The native module loads once, in the background, so its absence is told at start and the first keystroke does not wait.
        manager.preload();
        owned.add(toDisposable(() => manager.dispose()));
        // The channel table's guard lets only text and sizes of at least 1 through.
        owned.add(onOnewayMessage('terminal', 'write', (text) => {
            void manager.ensureStarted();
            manager.write(text);
        }, options.ipc));
        owned.add(onOnewayMessage('terminal', 'resize', (columns, rows) => {
            void manager.ensureStarted();
            manager.resize(Math.floor(columns), Math.floor(rows));
        }, options.ipc));
        owned.add(mainWindow.on('closed', () => manager.dispose()));
    });
}
