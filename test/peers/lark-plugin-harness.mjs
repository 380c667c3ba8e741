// Loads files of an openclaw-lark plugin folder under the runtime's Node
// with the plugin's own modules, and stand-ins only where the plugin would
// reach Feishu or OpenClaw: the send, upload and typing calls, the inbound
// handler, the plugin SDK and the channel runtime. Every stand-in call and
// every console line is recorded; Date can be replaced by a settable clock.
// Scenario scripts import this and print their findings as JSON.
import Module from 'node:module';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** A callable, endlessly nested object: what the plugin SDK looks like to code that only passes it along. */
function sdkStub() {
  const target = function () {};
  return new Proxy(target, {
    get: (_t, key) => (key === Symbol.toPrimitive ? () => '' : key === 'then' ? undefined : key === '__esModule' ? true : sdkStub()),
    apply: () => sdkStub(),
    construct: () => sdkStub(),
  });
}

const plain = (value) => JSON.parse(JSON.stringify(value ?? null, (_k, v) => (Buffer.isBuffer(v) ? `<buffer ${v.length}>` : v)));

export function fakeClock(start) {
  const RealDate = Date;
  let now = start;
  class FakeDate extends RealDate {
    constructor(...args) {
      super(...(args.length > 0 ? args : [now]));
    }
    static now() {
      return now;
    }
  }
  globalThis.Date = FakeDate;
  return {
    set: (value) => void (now = value),
    advance: (ms) => void (now += ms),
    now: () => now,
  };
}

/**
 * `standIns` maps a plugin path (relative to the plugin folder) to an object
 * of functions; each is wrapped to record its calls (and stays as sync or
 * async as it was).
 */
export function loadLarkPlugin(pluginDir, standIns = {}) {
  const calls = [];
  const logs = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    console[level] = (...args) => logs.push({ level, text: args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ') });
  }
  const modules = new Map();
  for (const [relative, functions] of Object.entries(standIns)) {
    const wrapped = {};
    for (const [name, fn] of Object.entries(functions)) {
      wrapped[name] = (...args) => {
        calls.push({ name, params: plain(args[0]) });
        return fn(...args);
      };
    }
    modules.set(path.join(pluginDir, relative), wrapped);
  }
  const originalLoad = Module._load;
  Module._load = function (request, parent, isMain) {
    if (request.startsWith('openclaw/')) return sdkStub();
    const resolved = Module._resolveFilename(request, parent, isMain);
    if (modules.has(resolved)) return modules.get(resolved);
    if (resolved.startsWith(pluginDir) && resolved.endsWith('.js') && !Module._cache[resolved]) {
      // A few plugin files read import.meta in CommonJS; OpenClaw's loader rewrites it, so does this.
      const text = readFileSync(resolved, 'utf8');
      if (text.includes('import.meta')) {
        const mod = new Module(resolved, parent);
        mod.filename = resolved;
        mod.paths = Module._nodeModulePaths(path.dirname(resolved));
        Module._cache[resolved] = mod;
        mod._compile(text.replace(/import\.meta\.url/g, JSON.stringify(pathToFileURL(resolved).href)), resolved);
        mod.loaded = true;
        return mod.exports;
      }
    }
    return originalLoad.call(this, request, parent, isMain);
  };
  const requirePlugin = (relative) => {
    const file = path.join(pluginDir, relative);
    return Module.createRequire(file)(file);
  };
  /**
   * The plugin file compiled as its own module with `tail` appended, so a
   * scenario can reach functions the file does not export (and replace the
   * file's own upload and send functions). `head` goes before the file.
   */
  const compilePlugin = (relative, { head = '', tail = '' } = {}) => {
    const file = path.join(pluginDir, relative);
    const mod = new Module(file, null);
    mod.filename = file;
    mod.paths = Module._nodeModulePaths(path.dirname(file));
    mod._compile(`${head}${readFileSync(file, 'utf8')}\n${tail}`, file);
    return mod.exports;
  };
  return { calls, logs, requirePlugin, compilePlugin, modules };
}

/** Lets queued plugin tasks run to their end. */
export async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
