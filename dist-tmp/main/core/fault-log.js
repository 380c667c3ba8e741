// The core's fault log: faults are printed and appended to a file in the temp
// directory so they survive a console nobody is watching. Logging a fault must
// never fail or block, so the append is fire-and-forget.
import { appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inspect, types } from 'node:util';
export const FAULT_LOG_FILE_NAME = 'pondrel-main-process.log';
export const FAULT_LABELS = {
    uncaughtException: 'uncaughtException',
    unhandledRejection: 'unhandledRejection',
    childProcessGone: 'child-process-gone',
    renderProcessGone: 'render-process-gone',
    appWhenReady: 'app.whenReady',
    ensureGatewayRecoveryConfigStartup: 'ensureGatewayRecoveryConfig(startup)',
    rivantaLocalAgentServiceStart: 'rivantaLocalAgentService.start',
    startupRuntimePatch: 'startup runtime patch',
    rivantaLocalAgentServiceStop: 'rivantaLocalAgentService.stop',
    terminalSpawn: 'terminal.spawn',
};
let configuredPath;
let fixedDefaultPath;
let clock = () => new Date();
/** Replaces the log file and clock (tests); calling it with nothing restores the defaults. */
export function configureFaultLog(options = {}) {
    configuredPath = options.path;
    clock = options.now ?? (() => new Date());
    if (options.path === undefined) {
        fixedDefaultPath = undefined;
    }
}
// Fixed at first use so a later change of TMPDIR cannot split the log.
export function getMainProcessLogPath() {
    if (configuredPath !== undefined) {
        return configuredPath;
    }
    fixedDefaultPath ??= path.join(os.tmpdir(), FAULT_LOG_FILE_NAME);
    return fixedDefaultPath;
}
export function formatMainProcessError(error) {
    if (error instanceof Error || types.isNativeError(error)) {
        const { stack, name, message } = error;
        return typeof stack === 'string' && stack !== '' ? stack : `${name}: ${message}`;
    }
    if (typeof error === 'string') {
        return error;
    }
    // A fault handler must not throw: values JSON cannot express fall back to inspect.
    try {
        const json = JSON.stringify(error);
        if (typeof json === 'string') {
            return json;
        }
    }
    catch { }
    return inspect(error);
}
/**
 * Prints the fault and appends it to the fault log. Does not wait for the
 * append; the returned promise (never rejecting) is for callers that want to.
 */
export function logMainProcessFault(label, error) {
    console.error(`[Main] ${label}:`, error);
    let entry;
    let logPath;
    try {
        entry = `[${clock().toISOString()}] ${label}\n${formatMainProcessError(error)}\n\n`;
        logPath = getMainProcessLogPath();
    }
    catch {
        return Promise.resolve();
    }
    return appendFile(logPath, entry, 'utf8').catch(() => { });
}
const installedHooks = new WeakMap();
/**
 * Routes uncaught exceptions and unhandled rejections to the fault log. Having
 * a listener is what keeps the process alive after such a fault. A second call
 * for the same process installs nothing and returns the same remover.
 */
export function installProcessFaultHooks(proc = process) {
    const existing = installedHooks.get(proc);
    if (existing) {
        return existing;
    }
    const onException = (error) => {
        void logMainProcessFault(FAULT_LABELS.uncaughtException, error);
    };
    const onRejection = (reason) => {
        void logMainProcessFault(FAULT_LABELS.unhandledRejection, reason);
    };
    proc.on('uncaughtException', onException);
    proc.on('unhandledRejection', onRejection);
    const uninstall = () => {
        proc.off('uncaughtException', onException);
        proc.off('unhandledRejection', onRejection);
        installedHooks.delete(proc);
    };
    installedHooks.set(proc, uninstall);
    return uninstall;
}
