// A stand-in for the Feishu developer console on loopback: the routes,
// titles, texts, roles, classes, placeholders and dialogs the console
// automation relies on. Its pages play the user where a person is needed (the
// QR "scan", the long-connection banner button) and report what they see.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An absent flag means the ordinary page. Most flags are read from the shared state on every page
 * render, so changing one takes effect at the next page load. `eventListed` is different: it is
 * read once, when an app is created or seeded, and later changes do not touch existing apps.
 */
export interface ConsoleVariants {
  /** The login page never moves on. */
  loginNever?: boolean;
  /** The app list shows its create dialog already open. */
  dialogOpen?: boolean;
  /** The app list's create button is only the `data-test__create-app-button` one. */
  createButtonByClassOnly?: boolean;
  /** The capability page has no bot card. */
  noBotCard?: boolean;
  /** The event page already lists im.message.receive_v1. */
  eventListed?: boolean;
  /** A button inside a guide-banner-looking element (tests the banner exclusion). */
  bannerButton?: boolean;
  /** The version page opens with its form already shown. */
  versionFormOpen?: boolean;
  /** "创建版本" is an icon button found only by its accessible name. */
  createVersionByNameOnly?: boolean;
  /** The version input ignores programmatic fills (only typed keys count). */
  inputIgnoresFill?: boolean;
  /** Saving the version shows no publish dialog. */
  noPublishDialog?: boolean;
}

/**
 * The server-side record of one app. Page scripts change it only by POSTing to `/api/apps/...`,
 * and pages are rendered from it, so a test can check what really arrived instead of what the page
 * shows.
 */
export interface FakeApp {
  id: string;
  name: string;
  description: string;
  bot: boolean;
  /**
   * Entries are appended as they come, without a duplicate check: adding the same event twice
   * gives two entries and two rows.
   */
  events: string[];
  /**
   * Set by the event page's save button alone; adding an event neither sets nor resets it.
   */
  eventsSaved: boolean;
  /**
   * Null until the version form is saved, and each later save overwrites it. An empty input is
   * stored as an empty string, not as null.
   */
  versionSaved: string | null;
  published: boolean;
}

export interface FakeConsole {
  baseUrl: string;
  variants: ConsoleVariants;
  apps: FakeApp[];
  /** What the pages reported (clicks, banner presses). */
  reports: Array<Record<string, unknown>>;
  /**
   * One flag for the whole server, not a session or cookie: once one page has passed the scan,
   * every browser context counts as logged in. A test can set it to true to skip the login pages.
   */
  loggedIn: boolean;
  close(): Promise<void>;
}

/**
 * The large top padding leaves room for a banner fixed to the top edge. `!important` keeps the
 * `hidden` attribute effective against other display rules, which the dialogs and forms toggled by
 * script depend on.
 */
const STYLE = `body{font-family:sans-serif;margin:0;padding:80px 24px 24px}nav a,nav div{display:block;margin:4px 0;cursor:pointer}
.ud__modal,[role=dialog]{border:1px solid #999;padding:16px;margin:12px 0;background:#fff}[hidden]{display:none!important}`;

/**
 * `report` and `post` are declared ahead of the page's own script, so that script and inline
 * handlers can call them. `post` parses each reply as JSON, so the API routes must answer with a
 * JSON body even when they have nothing to say.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head>
<body>${body}<script>
const report = (data) => fetch('/__report', { method: 'POST', body: JSON.stringify(data) });
const post = (url, data) => fetch(url, { method: 'POST', body: JSON.stringify(data || {}) }).then((r) => r.json());
${script}</script></body></html>`;
}

/**
 * These are plain links, so each click is a full page load rendered afresh from the current state.
 */
function nav(appId: string): string {
  return `<nav>
<a class="nav-item" href="/app/${appId}/credentials">凭证与基础信息</a>
<a class="nav-item" href="/app/${appId}/capability">添加应用能力</a>
<a class="nav-item" href="/app/${appId}/event">事件与回调</a>
<a class="nav-item" href="/app/${appId}/version">版本管理与发布</a>
</nav>`;
}

/**
 * Chunks are joined before decoding, so a multi-byte character split between two chunks survives.
 * An empty body gives an empty record; malformed JSON rejects, which the request handler turns
 * into a 500.
 */
async function readBody(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * Builds one state object that the page renderer reads, the POST routes change and the caller
 * receives itself, so changes on either side are seen at once. `baseUrl` and `close` hold
 * placeholders until the server is listening.
 */
export async function startFakeFeishuConsole(variants: ConsoleVariants = {}, loginDelayMs = 300): Promise<FakeConsole> {
  const state: FakeConsole = { baseUrl: '', variants, apps: [], reports: [], loggedIn: false, close: async () => {} };
  const findApp = (id: string) => state.apps.find((app) => app.id === id);

  // Maps a URL to either a redirect (`location`) or a page (`html`). Apart from the scan route,
  // which sets `loggedIn`, it only reads the state, so reloading a page is harmless.
  const render = (url: URL): { status: number; html?: string; location?: string } => {
    const v = state.variants;
    // The login routes must come before the login check below; otherwise the login page would
    // redirect to itself for ever.
    if (url.pathname.startsWith('/passport')) {
      if (url.pathname === '/passport/scan') {
        state.loggedIn = true;
        return { status: 302, location: url.searchParams.get('redirect') ?? '/app?lang=zh-CN' };
      }
      const redirect = url.searchParams.get('redirect') ?? '/app?lang=zh-CN';
      // No button on the login page: the automation waits for one.
      const scan = v.loginNever ? '' : `setTimeout(() => { location.href = '/passport/scan?redirect=' + encodeURIComponent(${JSON.stringify(redirect)}); }, ${loginDelayMs});`;
      return { status: 200, html: page('飞书 - 登录', '<div class="qr">请使用飞书扫码登录</div>', scan) };
    }
    // Path and query travel along as one encoded value. `/app?lang=zh-CN` becomes
    // `redirect=%2Fapp%3Flang%3Dzh-CN`; after the login delay (300 ms by default) the page moves
    // to the scan route, which sends the browser back to `/app?lang=zh-CN`.
    if (!state.loggedIn) return { status: 302, location: `/passport/login?redirect=${encodeURIComponent(url.pathname + url.search)}` };

    if (url.pathname === '/app') {
      // Both buttons open the dialog, but only the one with text reports `create-button-clicked`.
      // The icon one has no text or accessible name, leaving its class as the way to find it.
      const createButton = v.createButtonByClassOnly
        ? '<button class="data-test__create-app-button" onclick="openDialog()"><svg width="12" height="12"></svg></button>'
        : '<button onclick="report({ type: \'create-button-clicked\' }); openDialog()">创建企业自建应用</button>';
      const cards = state.apps.map((app) => `<a href="/app/${app.id}/baseinfo">${app.name} ${app.id}</a>`).join('');
      // `create()` waits for the reply because the new app's id is needed for the address it moves
      // to.
      return {
        status: 200,
        html: page(
          '开发者后台 - 飞书开放平台',
          `<h1>我的应用</h1>${createButton}<div class="apps">${cards}</div>
<div role="dialog" id="create" ${v.dialogOpen ? '' : 'hidden'}><h2>创建企业自建应用</h2>
<label>应用名称<input id="name"></label><label>应用描述<textarea id="desc"></textarea></label>
<button onclick="create()">创建</button></div>`,
          `function openDialog() { document.getElementById('create').hidden = false; }
async function create() {
  const app = await post('/api/apps', { name: document.getElementById('name').value, description: document.getElementById('desc').value });
  location.href = '/app/' + app.id + '/baseinfo';
}`,
        ),
      };
    }
    // Tested against the path alone, so a query does not matter but a trailing slash gives a 404.
    // `/app/cli_probe1a7/event` yields the id `cli_probe1a7` and the route `event`.
    const match = /^\/app\/(cli_[A-Za-z0-9]+)\/([a-z]+)$/.exec(url.pathname);
    const app = match ? findApp(match[1]!) : undefined;
    if (!match || !app) return { status: 404, html: page('404', '<p>页面不存在</p>') };
    const [, appId, route] = match;
    // The button has the same text as the event page's own button and stands earlier in the
    // document, so a search by text alone meets it first; its report reveals the wrong click. Only
    // the event page inserts this banner.
    const banner = v.bannerButton ? '<div id="pondrel-guide-banner" style="position:fixed;top:0;left:0;right:0"><button onclick="report({ type: \'banner-button-clicked\' })">添加事件</button></div>' : '';

    if (route === 'baseinfo' || route === 'credentials') {
      return {
        status: 200,
        html: page('凭证与基础信息 - 开发者后台', `${nav(appId!)}<h1>凭证与基础信息</h1><p>App ID</p><p class="app-id">${appId}</p><p>App Secret ********</p>`),
      };
    }
    // The button's label is decided at render time: after a click it still reads "添加" until the
    // page is loaded again.
    if (route === 'capability') {
      const bot = v.noBotCard
        ? ''
        : `<section class="card"><div class="card-title">机器人</div><p>让应用成为机器人</p><button onclick="addBot()">${app.bot ? '已添加' : '添加'}</button></section>`;
      return {
        status: 200,
        html: page(
          '添加应用能力 - 开发者后台',
          `${nav(appId!)}<h1>添加应用能力</h1><section class="card"><div class="card-title">网页应用</div><p>在飞书中打开网页</p></section>${bot}`,
          `async function addBot() { await post('/api/apps/${appId}/bot'); report({ type: 'bot-added' }); }`,
        ),
      };
    }
    if (route === 'event') {
      const listed = app.events.map((event) => `<li class="event-row">${event}</li>`).join('');
      // The filter hides options by substring but leaves their boxes checked, and `addChecked`
      // looks at hidden rows too. Events are posted one by one, each row appears after its reply,
      // and the modal closes last. The timer looks every 100 ms for a button this page does not
      // render itself; once it appears, the timer stops and 200 ms later clicks it, then reports
      // the banner's text as it stands after the click handlers ran.
      return {
        status: 200,
        html: page(
          '事件与回调 - 开发者后台',
          `${banner}${nav(appId!)}<h1>事件与回调</h1><div>订阅方式 <span>使用长连接接收事件（WebSocket）</span> <span class="pencil">✎</span></div>
<h2>已添加事件</h2><ul id="events">${listed}</ul>
<button onclick="document.getElementById('modal').hidden = false; report({ type: 'add-event-dialog-opened' })">添加事件</button>
<button onclick="post('/api/apps/${appId}/events/save').then(() => report({ type: 'events-saved' }))">保存</button>
<div class="ud__modal" id="modal" hidden><input placeholder="搜索事件" oninput="filter(this.value)">
<ul id="options"><li data-event="im.message.receive_v1"><label><input type="checkbox"><span>im.message.receive_v1</span></label><small>接收消息</small></li>
<li data-event="im.chat.updated_v1"><label><input type="checkbox"><span>im.chat.updated_v1</span></label><small>群配置修改</small></li></ul>
<button onclick="addChecked()">添加</button></div>`,
          `function filter(text) { for (const li of document.querySelectorAll('#options li')) li.hidden = !li.dataset.event.includes(text); }
async function addChecked() {
  for (const li of document.querySelectorAll('#options li')) {
    if (!li.querySelector('input').checked) continue;
    await post('/api/apps/${appId}/events', { event: li.dataset.event });
    const row = document.createElement('li'); row.className = 'event-row'; row.textContent = li.dataset.event; document.getElementById('events').appendChild(row);
  }
  document.getElementById('modal').hidden = true;
}
// The user: saves the long-connection mode and presses the banner's button.
const pressConfirm = setInterval(() => {
  const button = document.getElementById('pondrel-feishu-long-connection-done');
  if (!button) return;
  clearInterval(pressConfirm);
  setTimeout(() => { button.click(); report({ type: 'long-connection-confirmed', banner: document.getElementById('pondrel-guide-banner')?.textContent }); }, 200);
}, 100);`,
        ),
      };
    }
    if (route === 'version') {
      const createButton = v.createVersionByNameOnly
        ? '<div role="button" aria-label="创建版本" tabindex="0" class="icon-button" style="display:inline-block;width:24px;height:24px;background:#1677ff"></div>'
        : '<button>创建版本</button>';
      // An input event counts only within 500 ms of a keydown; otherwise the last kept text is put
      // back. A fill without keys finds `lastKey` at 0 and is reverted to the empty text, while a
      // key pressed 20 ms before its input event is kept. This code uses `version`, so it must be
      // inserted after that constant.
      const fill = v.inputIgnoresFill
        ? `let lastKey = 0; version.addEventListener('keydown', () => { lastKey = Date.now(); });
let kept = '';
version.addEventListener('input', () => { if (Date.now() - lastKey > 500) { version.value = kept; } else { kept = version.value; } });`
        : '';
      // The click listener is attached to the first child of the actions block, so it works for
      // either kind of create button. The publish dialog opens only after the version POST is
      // answered, so `versionSaved` is already set when it shows.
      return {
        status: 200,
        html: page(
          '版本管理与发布 - 开发者后台',
          `${nav(appId!)}<h1>版本管理与发布</h1><div class="block-header__actions">${createButton}</div>
<form id="form" ${v.versionFormOpen ? '' : 'hidden'} onsubmit="return false">
<div class="block-item"><span>应用版本号</span><input id="version" placeholder="请输入版本号"></div>
<div class="block-item"><span>更新说明</span><textarea id="notes" placeholder="该内容将展示在应用的更新日志中"></textarea></div>
<button type="button" onclick="save()">保存</button></form>
<div role="dialog" id="publish" hidden><p>确认发布该版本？</p><button onclick="document.getElementById('publish').hidden = true">取消</button><button onclick="publish()">确认发布</button></div>`,
          `const version = document.getElementById('version');
${fill}
document.querySelector('.block-header__actions > *').addEventListener('click', () => { document.getElementById('form').hidden = false; report({ type: 'create-version-clicked' }); });
async function save() {
  await post('/api/apps/${appId}/version', { version: version.value, notes: document.getElementById('notes').value });
  ${v.noPublishDialog ? '' : "document.getElementById('publish').hidden = false;"}
}
async function publish() { await post('/api/apps/${appId}/publish'); document.getElementById('publish').hidden = true; report({ type: 'published' }); }`,
        ),
      };
    }
    return { status: 404, html: page('404', '<p>页面不存在</p>') };
  };

  // POSTs are answered completely in the first branch; every other method is treated as a page
  // request.
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    try {
      if (request.method === 'POST') {
        const body = await readBody(request);
        if (url.pathname === '/__report') {
          state.reports.push(body);
        } else if (url.pathname === '/api/apps') {
          // Ids count up from the list length, so the first is `cli_probe1a7`. They must stay
          // within letters and digits after `cli_`, or the page route pattern would not match
          // them.
          const app: FakeApp = {
            id: `cli_probe${state.apps.length + 1}a7`,
            name: String(body.name ?? ''),
            description: String(body.description ?? ''),
            bot: false,
            events: state.variants.eventListed ? ['im.message.receive_v1'] : [],
            eventsSaved: false,
            versionSaved: null,
            published: false,
          };
          state.apps.push(app);
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(app));
          return;
        } else {
          // The second group may contain a slash, so `events/save` arrives whole and the exact
          // comparisons below do not mistake it for `events`.
          const api = /^\/api\/apps\/([^/]+)\/(.+)$/.exec(url.pathname);
          const app = api ? findApp(api[1]!) : undefined;
          if (!app) {
            response.writeHead(404).end('{}');
            return;
          }
          // Each action sets its own field and no order is enforced: publishing succeeds without a
          // saved version. An unknown action changes nothing and still gets a 200.
          if (api![2] === 'bot') app.bot = true;
          if (api![2] === 'events') app.events.push(String(body.event));
          if (api![2] === 'events/save') app.eventsSaved = true;
          if (api![2] === 'version') app.versionSaved = String(body.version);
          if (api![2] === 'publish') app.published = true;
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      const answer = render(url);
      if (answer.location) {
        response.writeHead(answer.status, { location: answer.location }).end();
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'text/html; charset=utf-8' }).end(answer.html);
    } catch (error) {
      response.writeHead(500).end(String(error));
    }
  });
  // Port 0 lets the system pick a free port, so several consoles can run side by side; the number
  // is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}

/** Creates an app as if stage 1 had run (for stage 2 on its own). */
export function seedFakeApp(console: FakeConsole, name = 'Probe Bot'): FakeApp {
  // The bot is already on, as the capability page would have left it. Login is not touched, so
  // pages still redirect until `loggedIn` is set.
  const app: FakeApp = {
    id: `cli_probe${console.apps.length + 1}a7`,
    name,
    description: '',
    bot: true,
    events: console.variants.eventListed ? ['im.message.receive_v1'] : [],
    eventsSaved: false,
    versionSaved: null,
    published: false,
  };
  console.apps.push(app);
  return app;
}
