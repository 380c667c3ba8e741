// Sets up the `docker` stand-in (fake-docker.mjs) in a temp HOME: a launcher
// in `~/.local/bin`, which the extended PATH searches before the system
// directories (this machine has a real Docker client there), and the JSON
// state file it reads. Other stand-in tools (brew, osascript) go beside it.

import { promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_DOCKER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-docker.mjs');

export interface FakeImage {
  ref: string;
  createdAt?: string;
}

export interface FakePullScript {
  lines?: Array<{ text: string; delayMs?: number; stderr?: boolean }>;
  /** Keep the pull open after the lines until it is killed. */
  stall?: boolean;
  exitCode?: number;
  stderr?: string;
}

export interface FakeContainer {
  name: string;
  image: string;
  argv: string[];
  mounts: string[];
  ports: string[];
  running: boolean;
  gatewayPid?: number | null;
}

export interface FakeDockerState {
  installed?: boolean;
  engine: boolean;
  version?: string;
  images?: FakeImage[];
  container?: FakeContainer | null;
  pull?: FakePullScript;
  pulls?: Record<string, FakePullScript>;
  /** Where `run` and `start` put the gateway stand-in; none when unset or healthy is false. */
  gateway?: { port?: number; healthy?: boolean };
  devices?: { pending: Array<Record<string, unknown>>; paired: Array<Record<string, unknown>> };
  devicesPreamble?: string;
  approved?: string[];
  networkGateways?: string[];
  python?: string;
  /** `sh -c` scripts, and other programs (shell null) with their argv joined by blanks. */
  execs?: Array<{ user: string | null; shell: string | null; script: string; env?: string[]; files?: Array<string | null> }>;
  /** Keyed by the `sh -c` script, or by the argv of another program joined by blanks. */
  execAnswers?: Record<string, { stdout?: string; stderr?: string; exitCode?: number }>;
  /** Answers of an `sh -c` script used up in order, before any other answer of that script. */
  execAnswerQueues?: Record<string, Array<{ stdout?: string; stderr?: string; exitCode?: number }>>;
  /** Where `which python3` finds it; "missing" when unset. */
  python3?: string;
  /** What the root python3 provisioning prints; by default the path, and python3 is there afterwards. */
  provisionAnswer?: { stdout?: string; exitCode?: number };
  /** Run `sh -c` scripts without a scripted answer with the host's sh, as the container would. */
  execRunsScripts?: boolean;
  /** What `openclaw agent …` inside the container prints; an "ok" JSON with TEST_OK by default. */
  agentAnswer?: { stdout?: string; stderr?: string; exitCode?: number };
  logs?: string;
  logsStderr?: string;
}

export interface FakeDocker {
  /** The temp HOME (its name holds a blank). */
  home: string;
  binDir: string;
  dockerPath: string;
  /** process.env with HOME set to the temp home. */
  env: NodeJS.ProcessEnv;
  read(): FakeDockerState;
  write(state: FakeDockerState): Promise<void>;
  change(edit: (state: FakeDockerState) => void): Promise<void>;
  /** argv of every call so far, in order. */
  calls(): string[][];
  /** Adds a stand-in tool (a sh script body) to the launcher directory. */
  addTool(name: string, body: string): Promise<void>;
  cleanup(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export async function startFakeDocker(initial: FakeDockerState): Promise<FakeDocker> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-docker-'));
  const home = path.join(root, 'home with blank');
  const binDir = path.join(home, '.local', 'bin');
  await fs.mkdir(binDir, { recursive: true });
  const statePath = path.join(root, 'docker-state.json');
  const callsPath = `${statePath}.calls.jsonl`;
  const dockerPath = path.join(binDir, 'docker');

  const write = async (state: FakeDockerState) => {
    await fs.writeFile(statePath, JSON.stringify(state, null, 2));
  };
  const read = (): FakeDockerState => JSON.parse(readFileSync(statePath, 'utf8')) as FakeDockerState;
  await write(initial);
  await fs.writeFile(
    dockerPath,
    `#!/bin/sh\nFAKE_DOCKER_STATE=${shellQuote(statePath)} exec ${shellQuote(process.execPath)} ${shellQuote(FAKE_DOCKER_SCRIPT)} "$@"\n`,
    { mode: 0o755 },
  );

  return {
    home,
    binDir,
    dockerPath,
    env: { ...process.env, HOME: home },
    read,
    write,
    async change(edit) {
      const state = read();
      edit(state);
      await write(state);
    },
    calls() {
      let text = '';
      try {
        text = readFileSync(callsPath, 'utf8');
      } catch {}
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as string[]);
    },
    async addTool(name, body) {
      await fs.writeFile(path.join(binDir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    },
    async cleanup() {
      try {
        const pid = read().container?.gatewayPid;
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {}
      // A stalled pull the manager just killed may still be writing its state file.
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
