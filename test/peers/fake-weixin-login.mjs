// Stands in for `openclaw channels login --channel openclaw-weixin`, whose
// login service cannot be reached from a test: prints the plugin's own
// lines and a QR drawn by the plugin's own qrcode-terminal, then holds and
// exits as `<HOME>/weixin-login.json` says ({ "holdMs": n, "exitCode": n }).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const home = process.env.HOME ?? os.homedir();
let script = { holdMs: 600_000, exitCode: 0 };
try {
  script = { ...script, ...JSON.parse(readFileSync(path.join(home, 'weixin-login.json'), 'utf8')) };
} catch {}

const plugin = path.join(home, '.openclaw', 'extensions', 'openclaw-weixin');
const qrcode = createRequire(path.join(plugin, 'package.json'))('qrcode-terminal');
const link = 'https://liteapp.weixin.qq.com/q/pondrel-test-login';

console.log('正在启动微信扫码登录...');
console.log('使用微信扫描以下二维码，以完成连接：');
qrcode.generate(link, { small: true }, (text) => console.log(text));
console.log('如果二维码未能成功展示，请用浏览器打开以下链接扫码：');
console.log(link);
console.log('等待连接结果...');
setTimeout(() => {
  if (script.exitCode === 0) console.log('✅ 与微信连接成功！');
  else console.error('Failed to start login: TypeError: fetch failed');
  process.exit(script.exitCode);
}, script.holdMs);
