// Single-instance lock on a local socket: the holder listens, a second launch
// connects and hands over its arguments. A crashed holder leaves only a socket
// file that nobody answers on, which the next launch removes.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
const UNIX_SOCKET_PATH_LIMIT = 100;
const HANDOVER_TIMEOUT_MS = 3000;
// A takeover holds its lock directory for one probe and one listen; one older
// than this belongs to a launch that died halfway.
const TAKEOVER_STALE_MS = 10_000;
const TAKEOVER_RETRY_MS = 25;
const ACQUIRE_LIMIT_MS = TAKEOVER_STALE_MS + 10_000;
const MAX_FAILED_TAKEOVERS = 3;
function socketLocation(userDataDir, platform) {
    const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
    if (platform === 'win32')
        return { socketPath: `\\\\.\\pipe\\pondrel-${digest}`, privateDir: null };
    const inDataDir = path.join(userDataDir, 'instance.sock');
    if (Buffer.byteLength(inDataDir) <= UNIX_SOCKET_PATH_LIMIT)
        return { socketPath: inDataDir, privateDir: null };
    // Long data paths do not fit a socket address. The temp folder is shared, so
    // the socket goes into a directory only this user can write to: anyone able to
    // put a socket there first would receive our arguments and make us quit.
    const privateDir = path.join(os.tmpdir(), `pondrel-${currentUid()}`);
    return { socketPath: path.join(privateDir, `${digest}.sock`), privateDir };
}
function currentUid() {
    return typeof process.getuid === 'function' ? process.getuid() : 0;
}
export function lockSocketPath(userDataDir, platform = process.platform) {
    return socketLocation(userDataDir, platform).socketPath;
}
/** Makes the per-user socket directory, or refuses one that someone else could have planted. */
async function preparePrivateDir(dir) {
    try {
        await fs.mkdir(dir, { mode: 0o700 });
    }
    catch (err) {
        if (err.code !== 'EEXIST')
            throw err;
    }
    const stat = await fs.lstat(dir);
    const refuse = (why) => new Error(`Refusing the single-instance socket directory ${dir}: it ${why}. Remove it and start again.`);
    if (!stat.isDirectory())
        throw refuse('is not a directory');
    // Windows reports no owner or POSIX mode bits, and uses named pipes anyway.
    if (process.platform === 'win32')
        return;
    if (stat.uid !== currentUid())
        throw refuse('is owned by another user');
    if ((stat.mode & 0o022) !== 0)
        throw refuse('is writable by other users');
}
/** Resolves to the lock, or null after telling the running holder about this launch. */
export async function acquireInstanceLock(options) {
    const platform = options.platform ?? process.platform;
    const { socketPath, privateDir } = socketLocation(options.userDataDir, platform);
    if (privateDir)
        await preparePrivateDir(privateDir);
    else if (platform !== 'win32')
        await fs.mkdir(path.dirname(socketPath), { recursive: true });
    const message = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
    const holding = (server) => ({
        socketPath,
        // Closing unlinks the socket file before the descriptor goes; removing it
        // again afterwards could delete the socket of a launch that just bound.
        release: () => new Promise((resolve) => server.close(() => resolve())),
    });
    const deadline = Date.now() + ACQUIRE_LIMIT_MS;
    let failed = 0;
    while (failed < MAX_FAILED_TAKEOVERS && Date.now() < deadline) {
        const server = await tryListen(socketPath, options.onSecondInstance);
        if (server)
            return holding(server);
        if (await tellHolder(socketPath, message))
            return null;
        // Named pipes vanish with their holder; there is no file to clear.
        if (platform === 'win32') {
            failed++;
            continue;
        }
        // Nobody answers: the holder died without cleaning up.
        const outcome = await takeOverStaleSocket(socketPath, message, options.onSecondInstance);
        if (outcome === 'told')
            return null;
        if (outcome === 'busy')
            await delay(TAKEOVER_RETRY_MS + Math.random() * TAKEOVER_RETRY_MS);
        else if (outcome === 'lost')
            failed++;
        else
            return holding(outcome);
    }
    throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
/**
 * Removes a socket file nobody answers on and listens in its place, under a
 * lock directory: two launches after a crash both see the file as stale, and
 * without the lock the slower one would remove the faster one's fresh socket.
 */
async function takeOverStaleSocket(socketPath, message, onSecondInstance) {
    const lockDir = `${socketPath}.lock`;
    try {
        await fs.mkdir(lockDir);
    }
    catch (err) {
        if (err.code !== 'EEXIST')
            throw err;
        await clearAbandonedLockDir(lockDir);
        return 'busy';
    }
    try {
        // Someone may have taken over between our first probe and the lock.
        if (await tellHolder(socketPath, message))
            return 'told';
        await fs.rm(socketPath, { force: true });
        return (await tryListen(socketPath, onSecondInstance)) ?? 'lost';
    }
    finally {
        await fs.rmdir(lockDir).catch(() => { });
    }
}
async function clearAbandonedLockDir(lockDir) {
    try {
        const stat = await fs.lstat(lockDir);
        if (Date.now() - stat.mtimeMs > TAKEOVER_STALE_MS)
            await fs.rmdir(lockDir);
    }
    catch {
        // Gone already, or cleared by another launch.
    }
}
function delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
}
function tryListen(socketPath, onSecondInstance) {
    return new Promise((resolve, reject) => {
        const server = net.createServer((socket) => {
            let text = '';
            socket.setEncoding('utf8');
            socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
            socket.on('error', () => { });
            socket.on('data', (chunk) => {
                text += chunk;
                const end = text.indexOf('\n');
                if (end < 0)
                    return;
                socket.end('ack\n');
                const parsed = parseMessage(text.slice(0, end));
                if (parsed)
                    onSecondInstance(parsed);
            });
        });
        server.once('error', (error) => {
            if (error.code === 'EADDRINUSE')
                resolve(null);
            else
                reject(error);
        });
        server.listen(socketPath, () => {
            server.unref();
            resolve(server);
        });
    });
}
function parseMessage(line) {
    try {
        const value = JSON.parse(line);
        const argv = Array.isArray(value.argv) ? value.argv.filter((item) => typeof item === 'string') : [];
        return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
    }
    catch {
        return null;
    }
}
function tellHolder(socketPath, message) {
    return new Promise((resolve) => {
        const socket = net.connect(socketPath);
        let answered = false;
        const finish = (result) => {
            socket.destroy();
            resolve(result);
        };
        socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(answered));
        socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
        socket.on('data', () => {
            answered = true;
            finish(true);
        });
        socket.on('error', () => finish(false));
        socket.on('close', () => finish(answered));
    });
}
