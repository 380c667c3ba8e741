// The text of the generated direct registration scripts: the device-code
// registration with the Feishu/Lark accounts service (shared by the host and
// the container script), then either the capture file (host) or the
// container's own openclaw.json (Docker). Values reach the script only as
// JSON literals in its first line; the body below is fixed text.

export interface DirectScriptSettings {
  feishuAccountsUrl: string;
  larkAccountsUrl: string;
  /** Direct log; none in the container, where the session's output is the log. */
  logFile: string | null;
  /** Extra qrcode-terminal package folders to try before giving up on a terminal QR code. */
  qrcodeTerminalDirs: string[];
}

export interface LocalScriptSettings extends DirectScriptSettings {
  captureFile: string;
}

export interface DockerScriptSettings extends DirectScriptSettings {
  configPath: string;
}

const HEADER = String.raw`import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
`;

const REGISTRATION = String.raw`
const REGISTRATION_PATH = '/oauth/v1/app/registration';
const REQUEST_TIMEOUT_MS = 15000;

function log(message) {
  console.log('[PondrelDirectFeishu] ' + message);
  if (!SETTINGS.logFile) return;
  try {
    fs.mkdirSync(path.dirname(SETTINGS.logFile), { recursive: true, mode: 0o700 });
    fs.appendFileSync(SETTINGS.logFile, '[' + new Date().toISOString() + '] ' + message + '\n', { mode: 0o600 });
  } catch {}
}

function maskId(value) {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return '';
  if (text.length <= 8) return '***';
  return text.slice(0, 4) + '...' + text.slice(-4);
}

function safeErrorText(error) {
  let text;
  if (error && typeof error === 'object' && (error.stack || error.message)) text = String(error.stack || error.message);
  else text = String(error);
  return text.replace(/(client_secret|appSecret)([\s"'=:]+)[^\s"',}&]+/gi, '$1$2***').slice(0, 4000);
}

function numberOr(value, fallback) {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : fallback;
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function post(baseUrl, fields) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(baseUrl.replace(/\/+$/, '') + REGISTRATION_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: controller.signal,
    });
    const text = await response.text();
    let body = {};
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed;
    } catch {}
    if (!response.ok && !body.error) throw new Error('Feishu registration request failed: HTTP ' + response.status);
    return body;
  } finally {
    clearTimeout(timer);
  }
}

function withOnboardQuery(link) {
  try {
    const url = new URL(link);
    url.searchParams.set('from', 'onboard');
    return url.toString();
  } catch {
    return link + (link.includes('?') ? '&' : '?') + 'from=onboard';
  }
}

function qrCandidates() {
  const candidates = [];
  const appData = process.env.APPDATA;
  const localAppData = process.env.LOCALAPPDATA;
  if (appData) candidates.push(path.join(appData, 'npm', 'node_modules', 'qrcode-terminal'));
  if (localAppData) {
    const npxCache = path.join(localAppData, 'npm-cache', '_npx');
    try {
      for (const entry of fs.readdirSync(npxCache)) candidates.push(path.join(npxCache, entry, 'node_modules', 'qrcode-terminal'));
    } catch {}
  }
  candidates.push(...SETTINGS.qrcodeTerminalDirs);
  const seen = new Set();
  return candidates.filter((dir) => {
    const key = dir.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return fs.existsSync(dir);
  });
}

function renderTerminalQr(link) {
  const require = createRequire(import.meta.url);
  for (const dir of qrCandidates()) {
    try {
      const loaded = require(dir);
      const renderer = loaded && typeof loaded.generate === 'function' ? loaded : loaded && loaded.default;
      if (renderer && typeof renderer.generate === 'function') {
        renderer.generate(link, { small: true });
        log('terminal QR rendered');
        return;
      }
    } catch (error) {
      log('terminal QR renderer skipped: ' + safeErrorText(error).split('\n')[0]);
    }
  }
  log('qrcode-terminal not found; scan URL is still available');
}

async function registerFeishuApp() {
  let baseUrl = SETTINGS.feishuAccountsUrl;
  let domain = 'feishu';
  log('registration init');
  const init = await post(baseUrl, { action: 'init' });
  if (!Array.isArray(init.supported_auth_methods) || !init.supported_auth_methods.includes('client_secret')) {
    throw new Error('Feishu registration does not support client_secret auth in this environment');
  }
  log('registration begin');
  const begin = await post(baseUrl, { action: 'begin', archetype: 'PersonalAgent', auth_method: 'client_secret', request_user_info: 'open_id' });
  if (!begin.device_code || !begin.verification_uri_complete) throw new Error('Feishu registration did not return a device code');
  const expireIn = numberOr(begin.expire_in, 600);
  let interval = numberOr(begin.interval, 5);
  log('device code issued; expireIn=' + expireIn + 's; interval=' + interval + 's');
  const scanUrl = withOnboardQuery(String(begin.verification_uri_complete));
  console.log('');
  console.log('Scan with Feishu to configure your bot:');
  console.log(scanUrl);
  log('scan URL emitted');
  renderTerminalQr(scanUrl);
  console.log('');
  console.log('Fetching configuration results ...');

  const startedAt = Date.now();
  let polls = 0;
  let switched = false;
  while (Date.now() - startedAt < expireIn * 1000) {
    polls += 1;
    const answer = await post(baseUrl, { action: 'poll', device_code: String(begin.device_code) });
    const info = answer.user_info && typeof answer.user_info === 'object' ? answer.user_info : {};
    if (info.tenant_brand === 'lark' && !switched) {
      switched = true;
      baseUrl = SETTINGS.larkAccountsUrl;
      domain = 'lark';
      log('tenant brand is lark; switching poll domain');
      continue;
    }
    if (answer.client_id && answer.client_secret) {
      console.log('Success! Bot configured.');
      log('credentials captured for appId=' + maskId(answer.client_id));
      return {
        appId: String(answer.client_id),
        appSecret: String(answer.client_secret),
        userInfo: info.open_id ? { openId: String(info.open_id) } : {},
        domain,
      };
    }
    if (answer.error && answer.error !== 'authorization_pending') {
      if (answer.error === 'slow_down') {
        interval += 5;
        log('poll slow_down; interval=' + interval);
      } else if (answer.error === 'access_denied') {
        throw new Error('User denied Feishu bot authorization');
      } else if (answer.error === 'expired_token') {
        throw new Error('Feishu bot authorization session expired');
      } else {
        throw new Error('Feishu bot authorization failed: ' + answer.error);
      }
    } else if ((polls - 1) % 6 === 0) {
      log('waiting for Feishu authorization; poll=' + polls);
    }
    await sleep(Math.max(interval, 1) * 1000);
  }
  throw new Error('Feishu bot authorization timed out');
}

function checkedCredentials(result) {
  if (!result || !result.appId || !result.appSecret) throw new Error('Feishu auth flow did not return app credentials');
  return result;
}

function failed(error) {
  const text = safeErrorText(error);
  log('direct Feishu auth flow failed: ' + text);
  console.error('Pondrel: Feishu direct auth failed:', text);
  process.exit(1);
}
`;

const LOCAL_MAIN = String.raw`
async function main() {
  fs.mkdirSync(path.dirname(SETTINGS.captureFile), { recursive: true, mode: 0o700 });
  for (const file of [SETTINGS.captureFile, SETTINGS.logFile]) {
    try {
      fs.rmSync(file, { force: true });
    } catch {}
  }
  console.log('directLogFile: ' + SETTINGS.logFile);
  console.log('captureFile: ' + SETTINGS.captureFile);
  log('direct Feishu auth flow started');
  const result = checkedCredentials(await registerFeishuApp());
  fs.writeFileSync(SETTINGS.captureFile, JSON.stringify(result, null, 2), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  log('credentials file written for appId=' + maskId(result.appId));
  console.log('Pondrel: Feishu credentials captured without mutating live openclaw.json');
  console.log('captureFile: ' + SETTINGS.captureFile);
}

main().catch(failed);
`;

const DOCKER_MAIN = String.raw`
function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function rebuildFeishuChannel(existing, result) {
  const channel = {
    enabled: true,
    appId: result.appId,
    appSecret: result.appSecret,
    domain: result.domain || existing.domain || 'feishu',
    connectionMode: existing.connectionMode || 'websocket',
    requireMention: typeof existing.requireMention === 'boolean' ? existing.requireMention : true,
    dmPolicy: existing.dmPolicy || 'pairing',
    allowFrom: Array.isArray(existing.allowFrom) ? [...existing.allowFrom] : [],
    groupAllowFrom: Array.isArray(existing.groupAllowFrom) ? [...existing.groupAllowFrom] : [],
    groupPolicy: existing.groupPolicy || 'open',
    groups: existing.groups || { '*': { enabled: true } },
  };
  const openId = result.userInfo && result.userInfo.openId;
  if (openId) {
    channel.dmPolicy = 'allowlist';
    if (!channel.allowFrom.includes(openId)) channel.allowFrom.push(openId);
    if (!channel.groupAllowFrom.includes(openId)) channel.groupAllowFrom.push(openId);
  }
  return channel;
}

function enableLarkPlugin(config) {
  const plugins = isRecord(config.plugins) ? config.plugins : (config.plugins = {});
  // A non-empty allow list switches off every plugin it does not name: never create one.
  const allow = Array.isArray(plugins.allow) ? plugins.allow.filter((entry) => entry !== 'feishu' && entry !== 'dingtalk-connector') : [];
  if (allow.every((entry) => entry === 'openclaw-lark')) {
    delete plugins.allow;
  } else {
    if (!allow.includes('openclaw-lark')) allow.push('openclaw-lark');
    plugins.allow = allow;
  }
  const entries = isRecord(plugins.entries) ? plugins.entries : (plugins.entries = {});
  entries['openclaw-lark'] = { ...(isRecord(entries['openclaw-lark']) ? entries['openclaw-lark'] : {}), enabled: true };
  entries.feishu = { ...(isRecord(entries.feishu) ? entries.feishu : {}), enabled: false };
}

async function main() {
  const config = JSON.parse(fs.readFileSync(SETTINGS.configPath, 'utf8'));
  log('direct Feishu auth flow started');
  const result = checkedCredentials(await registerFeishuApp());
  const channels = isRecord(config.channels) ? config.channels : (config.channels = {});
  channels.feishu = rebuildFeishuChannel(isRecord(channels.feishu) ? channels.feishu : {}, result);
  enableLarkPlugin(config);
  fs.writeFileSync(SETTINGS.configPath, JSON.stringify(config, null, 2));
  console.log('Pondrel: Feishu credentials captured and config written.');
  for (const args of [['gateway', 'install'], ['gateway', 'restart']]) {
    try {
      spawnSync('openclaw', args, { stdio: 'inherit' });
    } catch {}
  }
  console.log('Pondrel: Feishu gateway restart requested.');
}

main().catch(failed);
`;

function settingsLine(settings: DirectScriptSettings): string {
  return `const SETTINGS = ${JSON.stringify(settings)};\n`;
}

export function localDirectScript(settings: LocalScriptSettings): string {
  return HEADER + settingsLine(settings) + REGISTRATION + LOCAL_MAIN;
}

export function dockerDirectScript(settings: DockerScriptSettings): string {
  return HEADER + settingsLine(settings) + REGISTRATION + DOCKER_MAIN;
}
