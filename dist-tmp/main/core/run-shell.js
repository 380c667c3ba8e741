// Runs one command line through the system shell with a time-out and an
// output cap. Every module that needs shell syntax (pipes, redirection,
// installers) goes through here; it never rejects.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { getShellOpts } from './shell-env.js';
export const DEFAULT_MAX_BUFFER = 5 * 1024 * 1024;
export async function runShellCommand(commandLine, options, envOptions = {}) {
    return runInShell(commandLine, options, await getShellOpts(envOptions));
}
/**
 * Failures of the command show up in the result, not as a rejection: spawn errors, time-outs,
 * overflow and death by signal all give exit code 1, and only a time-out sets timedOut.
 */
export function runInShell(commandLine, options, choice) {
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const posix = process.platform !== 'win32';
    return new Promise((resolve) => {
        const out = { stdout: [], stderr: [] };
        const size = { stdout: 0, stderr: 0 };
        const pending = { stdout: '', stderr: '' };
        const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
        let timedOut = false;
        let settled = false;
        let timer = undefined;
        const emitLines = (stream, text) => {
            if (!options.onLine)
                return;
            // The piece after the last newline waits for more text: "a\nb" reports "a" and holds
            // "b", and a following "c\n" then reports "bc".
            const parts = (pending[stream] + text).split('\n');
            pending[stream] = parts.pop() ?? '';
            for (const part of parts)
                options.onLine(part.replace(/\r$/, ''), stream);
        };
        const finish = (exitCode, error) => {
            // Several endings can arrive for one run, such as stop followed by the child's close
            // event; the first one decides the result.
            if (settled)
                return;
            settled = true;
            if (timer)
                clearTimeout(timer);
            for (const stream of ['stdout', 'stderr']) {
                emitLines(stream, decoders[stream].end());
                // The last line may lack its line end.
                if (pending[stream] !== '')
                    options.onLine?.(pending[stream].replace(/\r$/, ''), stream);
            }
            // The kept bytes are joined before decoding, so a character split between two chunks
            // stays whole.
            let stderr = Buffer.concat(out.stderr).toString('utf8');
            if (error && stderr === '')
                stderr = error.message;
            resolve({ stdout: Buffer.concat(out.stdout).toString('utf8'), stderr, exitCode, timedOut });
        };
        let child;
        try {
            child = spawn(commandLine, {
                shell: choice.shell,
                env: choice.env,
                windowsHide: choice.windowsHide,
                cwd: options.cwd,
                stdio: ['pipe', 'pipe', 'pipe'],
                // Its own process group on POSIX, so a stop reaches what the shell started too.
                detached: posix,
            });
        }
        catch (error) {
            finish(1, error instanceof Error ? error : new Error(String(error)));
            return;
        }
        const stop = () => {
            try {
                // A negative pid signals the whole process group, which exists because the child
                // was started detached. If that throws, the child alone is killed.
                if (posix && child.pid !== undefined)
                    process.kill(-child.pid, 'SIGKILL');
                else
                    child.kill('SIGKILL');
            }
            catch {
                child.kill('SIGKILL');
            }
            // A grandchild may still hold the pipes; don't wait for them.
            child.stdout?.destroy();
            child.stderr?.destroy();
            finish(1);
        };
        for (const stream of ['stdout', 'stderr']) {
            child[stream]?.on('data', (chunk) => {
                if (settled)
                    return;
                // The cap holds for each stream separately, in bytes. With a cap of 10 and 8 held,
                // a chunk of 5 keeps 2 and stops the command; a chunk of exactly 2 fits and lets
                // it go on.
                const room = maxBuffer - size[stream];
                const kept = chunk.length > room ? chunk.subarray(0, Math.max(room, 0)) : chunk;
                out[stream].push(kept);
                size[stream] += kept.length;
                emitLines(stream, decoders[stream].write(kept));
                if (chunk.length > room)
                    stop();
            });
        }
        // A command may exit without reading its input; without this listener the resulting pipe
        // error would be thrown as an uncaught exception.
        child.stdin?.on('error', () => { });
        child.on('error', (error) => finish(1, error));
        child.on('close', (code) => finish(code ?? 1));
        timer = setTimeout(() => {
            // Must be set before stop, because finish copies the flag into the result at once.
            timedOut = true;
            stop();
        }, options.timeoutMs);
        // Standard input is closed even when there is no input, so a command that reads it sees
        // the end instead of waiting until the time-out.
        if (options.input !== undefined)
            child.stdin?.end(options.input);
        else
            child.stdin?.end();
    });
}
