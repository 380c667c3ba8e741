#!/usr/bin/env node
// A stand-in of the `docker` command line for machines without a Docker
// engine. Its world (engine up or down, images, the one container, scripted
// pulls, the gateway's pairing list) lives in the JSON file named by
// FAKE_DOCKER_STATE; every call's argv is appended to "<state>.calls.jsonl".
// Output and exit codes follow the real client's for the commands the app
// uses. `run` and `start` launch a small gateway stand-in on 127.0.0.1 that
// answers /health, on the port the state names.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * The calls log and the temp file are both named after this path, so without it the script ends
 * with code 2 before it touches the disk.
 */
const statePath = process.env.FAKE_DOCKER_STATE;
if (!statePath) {
  process.stderr.write('FAKE_DOCKER_STATE is not set\n');
  process.exit(2);
}

const readState = () => JSON.parse(fs.readFileSync(statePath, 'utf8'));
/**
 * The new state goes to a temp file beside the target and is then renamed over it, so another call
 * or test reading meanwhile gets the old JSON or the new one, not a half-written file. The pid in
 * the temp name keeps two simultaneous calls from writing the same one.
 */
const writeState = (state) => {
  const temp = `${statePath}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(state, null, 2));
  fs.renameSync(temp, statePath);
};
/**
 * Reads the file again instead of using the snapshot in `state`, so changes saved since this call
 * began are kept. The snapshot itself isn't refreshed: code after an update still sees the old
 * values there.
 */
const update = (change) => {
  const state = readState();
  change(state);
  writeState(state);
  return state;
};

const out = (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
/**
 * Ends the process, so the code after a failed check may rely on the condition; callers need no
 * return.
 */
const fail = (text, code = 1) => {
  process.stderr.write(`${text}\n`);
  process.exit(code);
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const args = process.argv.slice(2);
// Logged before any check, so calls that then fail because docker is absent or the engine is down
// are recorded too.
fs.appendFileSync(`${statePath}.calls.jsonl`, `${JSON.stringify(args)}\n`);
const state = readState();

// The order matters: a missing client fails every command, while `--version` is answered before
// the engine check because it needs no daemon.
if (state.installed === false) fail('docker: command not found', 127);
if (args[0] === '--version') {
  out(`Docker version ${state.version ?? '27.3.1'}, build fake000`);
  process.exit(0);
}
if (!state.engine) {
  fail('Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?');
}

// Options of a subcommand that take a value.
const VALUE_OPTIONS = new Set(['--name', '--restart', '--add-host', '-p', '-v', '--filter', '--format', '--tail', '--user', '-u', '-e', '--env']);

/**
 * Stops at the first argument without a dash, so the options of a command run inside the container
 * stay untouched. `--user root box sh -c x` gives options {'--user': ['root']} and positional
 * ['box', 'sh', '-c', 'x']. Values are collected in arrays because options such as `-v` may
 * repeat.
 */
function parseOptions(rest) {
  const options = {};
  const positional = [];
  let index = 0;
  for (; index < rest.length; index += 1) {
    const arg = rest[index];
    if (!arg.startsWith('-')) break;
    // An option that takes a value but isn't in the set would be stored as a flag, and its value
    // would end the parsing as the first positional. The `--name=x` spelling is likewise stored as
    // a flag under that whole text.
    if (VALUE_OPTIONS.has(arg)) {
      (options[arg] ??= []).push(rest[index + 1]);
      index += 1;
    } else {
      (options[arg] ??= []).push(true);
    }
  }
  positional.push(...rest.slice(index));
  return { options, positional };
}

/**
 * The process may already be gone, so a failing kill is ignored. Clearing the pid keeps a later
 * call from signalling an unrelated process that got the same number. It changes the object passed
 * in, so it has to run inside an update to be saved.
 */
function killGateway(container) {
  if (container?.gatewayPid) {
    try {
      process.kill(container.gatewayPid, 'SIGKILL');
    } catch {}
    container.gatewayPid = null;
  }
}

/**
 * With no port, or with healthy set to false, no server starts and no pid is stored, though the
 * container still counts as running.
 */
function startGateway(container, current) {
  const gateway = current.gateway ?? {};
  if (!gateway.port || gateway.healthy === false) return;
  const server = `require('node:http').createServer((req, res) => {
    const ok = req.url === '/health';
    res.writeHead(ok ? 200 : 404, { 'content-type': 'application/json' });
    res.end(ok ? '{"ok":true,"status":"live"}' : '{}');
  }).listen(${Number(gateway.port)}, '127.0.0.1');`;
  // This call ends at once while the server must live on: it is detached and unreferenced, and it
  // ignores stdio because an inherited pipe would keep the caller waiting for the end of the
  // output.
  const child = spawn(process.execPath, ['-e', server], { detached: true, stdio: 'ignore' });
  child.unref();
  container.gatewayPid = child.pid;
}

function noSuchContainer(name) {
  fail(`Error response from daemon: No such container: ${name}`);
}

/**
 * With the mount `/tmp/h:/data`, `/data/a.json` becomes `/tmp/h/a.json`. The added slash keeps
 * `/database` from matching `/data`. The first matching mount wins, and null means that none
 * covers the path.
 */
function hostPathFor(container, containerPath) {
  for (const mount of container.mounts ?? []) {
    const split = mount.lastIndexOf(':');
    const host = mount.slice(0, split);
    const inside = mount.slice(split + 1);
    if (containerPath === inside || containerPath.startsWith(`${inside}/`)) return host + containerPath.slice(inside.length);
  }
  return null;
}

async function pull(ref) {
  // A script for this exact ref comes before the general one.
  const script = state.pulls?.[ref] ?? state.pull ?? { lines: [{ text: `${ref.split(':').pop()}: Pulling from openclaw` }] };
  for (const line of script.lines ?? []) {
    if (line.delayMs) await sleep(line.delayMs);
    (line.stderr ? process.stderr : process.stdout).write(`${line.text}\n`);
  }
  if (script.stall) {
    // Docker keeps the pull open without a word; only a kill ends it.
    await sleep(3_600_000);
  }
  if (script.exitCode) fail(script.stderr ?? `Error response from daemon: pull access denied for ${ref}`, script.exitCode);
  // Reached only after a pull that neither stalled nor failed, so a killed pull leaves the images
  // as they were. A ref already listed keeps its entry and its creation time.
  update((current) => {
    current.images ??= [];
    if (!current.images.some((image) => image.ref === ref)) current.images.push({ ref, createdAt: new Date().toISOString() });
  });
  out(`Status: Downloaded newer image for ${ref}`);
}

function exec(positional, options) {
  const [name, ...command] = positional;
  const container = state.container;
  if (!container || container.name !== name) noSuchContainer(name);
  if (!container.running) fail(`Error response from daemon: container ${name} is not running`);
  const user = options['--user']?.[0] ?? options['-u']?.[0];
  const [program, ...rest] = command;
  if (program === 'cat') {
    const file = hostPathFor(container, rest[0]);
    if (!file || !fs.existsSync(file)) fail(`cat: ${rest[0]}: No such file or directory`);
    process.stdout.write(fs.readFileSync(file, 'utf8'));
    return;
  }
  if (program === 'openclaw' && rest[0] === 'devices' && rest[1] === 'list') {
    const devices = state.devices ?? { pending: [], paired: [] };
    if (state.devicesPreamble) out(state.devicesPreamble);
    out(JSON.stringify(devices, null, 2));
    return;
  }
  if (program === 'openclaw' && rest[0] === 'devices' && rest[1] === 'approve') {
    const requestId = rest[2];
    update((current) => {
      current.devices ??= { pending: [], paired: [] };
      const index = current.devices.pending.findIndex((entry) => entry.requestId === requestId);
      // Without this return an unknown id would give splice the index -1 and take the last pending
      // entry.
      if (index < 0) return;
      const [entry] = current.devices.pending.splice(index, 1);
      current.devices.paired.push({ deviceId: entry.deviceId ?? requestId, approvedAtMs: Date.now() });
      (current.approved ??= []).push(requestId);
    });
    out(`Approved ${requestId}`);
    return;
  }
  if (program === 'openclaw' && rest[0] === 'agent') {
    // One agent turn: the arguments arrive as docker got them, no shell between.
    const answer = state.agentAnswer ?? { stdout: JSON.stringify({ status: 'ok', result: { payloads: [{ text: 'TEST_OK' }] } }) };
    if (answer.stdout) out(answer.stdout);
    if (answer.stderr) process.stderr.write(`${answer.stderr}\n`);
    process.exit(answer.exitCode ?? 0);
  }
  if (program === 'sh' && (rest[0] === '-c' || rest[0] === '-lc')) {
    const script = rest[1];
    // Recorded before an answer is picked, because several branches below exit the process.
    update((current) => {
      (current.execs ??= []).push({ user: user ?? null, shell: rest[0], script });
    });
    const queued = state.execAnswerQueues?.[script];
    if (queued?.length) {
      // Each call is a new process, so the used answer must be removed from the file. With the
      // queue [A, B] the first call prints A, the second B, and the third falls through to the
      // checks below.
      update((current) => current.execAnswerQueues[script].shift());
      const [answer] = queued;
      if (answer.stdout) out(answer.stdout);
      if (answer.stderr) process.stderr.write(`${answer.stderr}\n`);
      process.exit(answer.exitCode ?? 0);
    }
    if (/^which python3\b/.test(script)) {
      out(state.python3 ?? 'missing');
      return;
    }
    // The python3 provisioning run as root: scripted, else python3 is there afterwards.
    if (user === 'root' && script.includes('command -v python3')) {
      const answer = state.provisionAnswer ?? { stdout: '/usr/bin/python3' };
      // Saved only when provisioning succeeds, so a later `which python3` finds it.
      if (!answer.exitCode) update((current) => (current.python3 = '/usr/bin/python3'));
      if (answer.stdout) out(answer.stdout);
      process.exit(answer.exitCode ?? 0);
    }
    if (user === 'root' && script.includes('apt-get install')) return;
    if (script.includes('echo ready')) {
      out(state.python ?? 'missing');
      return;
    }
    // The checks above come first, so a script they match never gets here; its answer can be
    // scripted through the queue instead.
    const answer = state.execAnswers?.[script];
    if (answer) {
      if (answer.stdout) out(answer.stdout);
      if (answer.stderr) process.stderr.write(`${answer.stderr}\n`);
      process.exit(answer.exitCode ?? 0);
    }
    if (state.execRunsScripts) {
      // The container's `sh` played by the host's: the script runs with this call's stdio.
      const run = spawnSync('/bin/sh', ['-c', script], { stdio: 'inherit' });
      // After a signal the status is null, so this process ends itself by the same signal and the
      // caller sees how the script died.
      if (run.signal) process.kill(process.pid, run.signal);
      process.exit(run.status ?? 1);
    }
    return;
  }
  // Other programs (`openclaw config validate`, ...) answer as the state scripts them, keyed by their argv.
  const answer = state.execAnswers?.[command.join(' ')];
  if (answer) {
    // What `-e` variables name inside the container, and whether that path lies on a mount with a file there.
    const env = [...(options['-e'] ?? []), ...(options['--env'] ?? [])];
    // `files` runs parallel to `env`, with null where there is no file. For `CFG=/data/a.json` the
    // path after the first equals sign is looked up on the mounts. The contents are copied into
    // the record, so they can still be read after the caller deletes the file.
    const files = env.map((entry) => {
      const value = entry.slice(entry.indexOf('=') + 1);
      const host = value.startsWith('/') ? hostPathFor(container, value) : null;
      return host !== null && fs.existsSync(host) ? fs.readFileSync(host, 'utf8') : null;
    });
    update((current) => {
      (current.execs ??= []).push({ user: user ?? null, shell: null, script: command.join(' '), ...(env.length > 0 ? { env, files } : {}) });
    });
    if (answer.stdout) out(answer.stdout);
    if (answer.stderr) process.stderr.write(`${answer.stderr}\n`);
    process.exit(answer.exitCode ?? 0);
  }
  fail(`OCI runtime exec failed: exec: "${program}": executable file not found in $PATH`, 126);
}

async function main() {
  const [command, ...rest] = args;
  const { options, positional } = parseOptions(rest);
  switch (command) {
    case 'info':
      out('Server:\n Containers: 1\n Server Version: 27.3.1');
      return;
    case 'ps': {
      const filters = options['--filter'] ?? [];
      const container = state.container;
      if (!container) return;
      const nameFilter = filters.find((filter) => filter.startsWith('name='));
      if (nameFilter) {
        // The name filter is an unanchored pattern: `name=box` also finds `mybox`, while
        // `name=^box$` doesn't.
        const pattern = new RegExp(nameFilter.slice('name='.length));
        if (!pattern.test(container.name)) return;
      }
      // A stopped container is listed only with `-a` and without the running filter.
      const wantsRunning = filters.includes('status=running') || !options['-a'];
      if (wantsRunning && !container.running) return;
      out(container.name);
      return;
    }
    case 'images': {
      const repository = positional[0];
      for (const image of state.images ?? []) {
        // Cuts off the tag but not a registry port: `localhost:5000/app:1.2` becomes
        // `localhost:5000/app`, since the part after the colon may hold no slash.
        if (repository && image.ref.replace(/:[^/:]+$/, '') !== repository) continue;
        out(`${image.ref}|${image.createdAt ?? ''}`);
      }
      return;
    }
    case 'image': {
      if (positional[0] !== 'inspect') fail(`unknown image command ${positional[0]}`);
      const ref = positional[1];
      const image = (state.images ?? []).find((entry) => entry.ref === ref);
      if (!image) fail(`Error response from daemon: No such image: ${ref}`);
      out(JSON.stringify([{ RepoTags: [ref], Created: image.createdAt }]));
      return;
    }
    case 'pull':
      await pull(positional[0]);
      return;
    case 'run': {
      const [image] = positional;
      const name = options['--name']?.[0];
      // Both refusals come before the update, so a refused run starts no gateway and leaves the
      // container alone.
      if (!(state.images ?? []).some((entry) => entry.ref === image)) {
        fail(`Unable to find image '${image}' locally\ndocker: Error response from daemon: manifest unknown.`, 125);
      }
      if (state.container && state.container.name === name) {
        fail(`docker: Error response from daemon: Conflict. The container name "/${name}" is already in use.`, 125);
      }
      update((current) => {
        const container = { name, image, argv: args, mounts: options['-v'] ?? [], ports: options['-p'] ?? [], running: true };
        // Runs before the state is written, so the gateway's pid is saved with the container and
        // later calls can stop it.
        startGateway(container, current);
        current.container = container;
      });
      out('4f2c0ffee');
      return;
    }
    case 'start':
    case 'stop':
    case 'rm': {
      const name = positional[0];
      if (!state.container || state.container.name !== name) noSuchContainer(name);
      update((current) => {
        // Also done for `start`: starting a running container would otherwise overwrite the pid
        // and leave the old server on the port.
        killGateway(current.container);
        if (command === 'rm') current.container = null;
        else {
          current.container.running = command === 'start';
          if (command === 'start') startGateway(current.container, current);
        }
      });
      out(name);
      return;
    }
    case 'exec':
      exec(positional, options);
      return;
    case 'inspect': {
      const name = positional[0];
      if (!state.container || state.container.name !== name) noSuchContainer(name);
      out((state.networkGateways ?? ['172.17.0.1']).join(' '));
      return;
    }
    case 'logs': {
      const name = positional[0];
      if (!state.container || state.container.name !== name) noSuchContainer(name);
      // `--tail 20` keeps the last 20 lines; `all` or no option turns into NaN, which keeps
      // everything.
      const tail = Number(options['--tail']?.[0] ?? 'all');
      const lines = String(state.logs ?? '').split('\n');
      const kept = Number.isFinite(tail) ? lines.slice(-tail) : lines;
      if (kept.join('') !== '') out(kept.join('\n'));
      if (state.logsStderr) process.stderr.write(`${state.logsStderr}\n`);
      return;
    }
    default:
      fail(`docker: '${command}' is not a docker command.`);
  }
}

await main();
