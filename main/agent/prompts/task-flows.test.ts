// The strings other parts of the system rely on: present, and in this order.
import { describe, expect, it } from 'vitest';
import { getAgentSystemPrompt, type PromptEnvironment } from './agent-system-prompt.js';
import { deepUninstallOptionsFor, ENGINE_OPTIONS } from './flow-tables.js';
import { API_KEY_INPUT_PROMPT, BASE_URL_INPUT_PROMPT, BASE_URL_PLACEHOLDER, MODEL_ID_INPUT_PROMPT } from './flows/onboarding.js';
import { OTHER_SCENARIO_INPUT_PROMPT } from './flows/needs-analysis.js';
import { promptHostFor } from './prompt-host.js';

/**
 * Fixed home directories keep the prompts independent of the machine that runs the tests. The
 * Windows literal is escaped, so its value holds single backslashes; the removal case below
 * expects the home path with doubled ones.
 */
const mac: PromptEnvironment = { host: promptHostFor('darwin', '/Users/ada') };
const win: PromptEnvironment = { host: promptHostFor('win32', 'C:\\Users\\ada') };
/**
 * Pins the remaining arguments, so that two variants can differ just by mode and host.
 */
const prompt = (mode: 'local' | 'docker', env: PromptEnvironment) => getAgentSystemPrompt([], '', mode, null, 'zh', null, env);

/**
 * Built once while the module loads, before a test is registered. The tests only read these
 * strings, so sharing them is fine, but an exception while building one would fail the whole file
 * rather than a single test.
 */
const variants = {
  'mac local': prompt('local', mac),
  'mac docker': prompt('docker', mac),
  'win local': prompt('local', win),
  'win docker': prompt('docker', win),
};
type Variant = keyof typeof variants;
/**
 * Object.keys is typed as string[], hence the cast. Deriving the list from the object means a
 * variant added above joins every case marked ALL.
 */
const ALL = Object.keys(variants) as Variant[];

/**
 * Leaves the object open on purpose, so a match holds whether the entry closes after the label or
 * goes on with a description or a recommended mark. The closing quote after the label still pins
 * it exactly: option('yi', 'X') gives {"value":"yi","label":"X" and would not match a longer
 * label.
 */
const option = (value: string, label: string) => `{"value":"${value}","label":"${label}"`;

/**
 * Each flag is a separate piece with its leading space, so line continuations or other text may
 * stand between two flags while their order stays checked. The newline in the last piece makes
 * --skip-health the end of its line. The Docker case reuses the list with a docker exec prefix on
 * the first piece.
 */
const ONBOARD_FLAGS_IN_ORDER = [
  'openclaw onboard',
  ' --non-interactive',
  ' --accept-risk',
  ' --auth-choice custom-api-key',
  ' --custom-base-url "<base_url>"',
  ' --custom-api-key "<api_key>"',
  ' --custom-compatibility <openai|anthropic>',
  ' --custom-model-id "<model_id>"',
  ' --skip-channels',
  ' --skip-skills',
  ' --skip-daemon',
  ' --skip-search',
  ' --skip-ui',
  ' --json',
  ' --skip-health\n',
];

/**
 * Each row lists pieces that must occur one after another in the named variants; text between them
 * is free. Position gives a generic piece its meaning: '"recommended":true}' stands between the
 * claude and deepseek options, so if claude lost its mark, the search would run on to a later one
 * and deepseek would then not be found after it. Order the pieces as the prompt does, and split a
 * row when platforms or modes word something differently.
 */
const cases: [name: string, variants: Variant[], inOrder: string[]][] = [
  ['flow headings, between the reply rules and the closing rules', ALL, ['## 回复规则', '## 深度卸载流程', '## Onboarding 流程', '## 修改配置流程', '## 优化配置流程', '## 需求分析流程', '## 安全检查流程', '## 网关修复流程', '## 避免重复和浪费']],
  ['engine values and labels, claude recommended', ALL, [
    `${option('claude', 'Claude Anthropic')},"description":`, '"recommended":true}',
    option('deepseek', 'DeepSeek'), option('gpt4', 'OpenAI（GPT-5 系列）'), option('gemini', 'Gemini Google'), option('glm', 'GLM 智谱 AI'),
    option('qwen', '通义千问 阿里'), option('moonshot', 'Moonshot/Kimi'), option('doubao', '豆包 字节跳动'), option('minimax', 'MiniMax'),
    option('baichuan', '百川智能'), option('yi', '零一万物 Yi'), option('spark', '讯飞星火'),
  ]],
  ['access values and labels, official recommended', ALL, [option('official', '官方 API'), '"recommended":true}', option('third_party', '第三方/代理服务')]],
  ['deep-uninstall options and the cancel reply', ALL, [
    option('local', '卸载本地安装（npm -g）'), option('docker', '卸载 Docker 容器和配置'), option('docker_and_desktop', '卸载 Docker 容器 + Docker Desktop'),
    option('all', '全部卸载（本地 + Docker）'), option('cancel', '取消，不执行任何操作'), '"已取消卸载"',
  ]],
  ['local onboard command, flags in order, health check skipped last', ['mac local', 'win local'], ONBOARD_FLAGS_IN_ORDER],
  ['Docker onboard through the host, then the post-onboard steps', ['mac docker', 'win docker'], ['通过 `run_host_command`（timeout 60000）', `docker exec pondrel-openclaw ${ONBOARD_FLAGS_IN_ORDER[0]}`, ...ONBOARD_FLAGS_IN_ORDER.slice(1), '`docker_post_onboard`（必须）→ `restart_openclaw` → `get_openclaw_status`']],
  ['local connectivity test', ['mac local', 'win local'], ['timeout 60000', 'openclaw agent --local -m "回复OK" --json --session-id pondrel-test', '`start_openclaw` → `get_openclaw_status`']],
  ['onboarding texts', ALL, ['"API Key 无效或已过期，请检查后重新输入"', '"无法连接到 API 服务，请检查 Base URL 是否正确以及网络连接"', '"自动检测并验证通过"', '「接入 IM 软件」']],
  ['work order', ALL, ['不要询问"现在配置还是稍后配置"', '直接进入「Onboarding 流程」']],
  ['dependency progress texts', ALL, ['value `auto`', 'value `skip`', '"正在安装 Git（1/N）…" → "Git 安装完成 ✓（1/N）"']],
  ['context-window rows in order', ALL, [
    '| glm-4.7 | 64000 |', '| glm-4.7-flash / glm-4.7-flashx | 128000 |', '| glm-4（无后缀） | 128000 |', '| deepseek-chat / deepseek-reasoner | 64000 |',
    '| qwen-long | 1000000 |', '| moonshot-v1-8k / moonshot-v1-32k / moonshot-v1-128k | 8000 / 32000 / 128000 |', '| MiniMax（abab6.5s / abab6） | 32000 |',
    '| 讯飞星火（generalv3.5 / 4.0Ultra） | 8000 |', '| claude-3-5-sonnet / claude-3-opus | 200000 |', '| gemini-2.5-pro / gemini-2.5-flash | 1000000 |',
  ]],
  ['optimisation classes, the GLM-4.7 row before the medium class', ALL, ['| 小（32k 及以下） | ttl "20m" | mode "safeguard"，reserveTokensFloor 4000 | 该模型 maxTokens 2048 |', '| glm-4.7 为主模型（优先于中档） | ttl "30m"', 'glm-4-flash（contextWindow 128000、maxTokens 4096、reasoning false）', '| 中（128k 及以下） | ttl "30m"', '| 大（128k 以上） | ttl "1h"']],
  ['optimisation close: comparison columns, follow-up card', ALL, ['项目 | 优化前 | 优化后 | 说明', option('analyze', '好的，分析我的需求'), option('skip', '跳过，直接开始使用'), '「分析我的需求」']],
  ['local config validation', ['mac local', 'win local'], ['每次写入后执行 `openclaw config validate`']],
  ['Docker config validation on the host', ['mac docker', 'win docker'], ['通过 `run_host_command` 在宿主机执行 `docker exec pondrel-openclaw openclaw config validate`']],
  ['needs analysis: scenarios, knowledge first, then the ClawHub ranking', ALL, [
    '"value":"web_ops"', '"value":"web"', '"value":"browser"', '"value":"files"', '"value":"code"', '"value":"data"', '"value":"other"',
    '「相关知识库文档」', 'npx clawhub search "<关键词>" --no-input 2>&1', '最多前 15 个', 'curl -s --max-time 5 https://clawhub.ai/api/v1/skills/<slug>',
    '0–9：0 分；10–99：10 分；100–999：20 分；1,000–9,999：30 分；10,000 及以上：35 分', '最多 25 分',
    '6 个月内：20 分；6–12 个月：15 分；1–2 年：8 分；更早：3 分', '都得 20 分', '总分 ≥ 70 且下载量 ≥ 100', '保留 15 个',
  ]],
  ['needs analysis: the card and the summary', ALL, ['" ✅"', '"X天前"、"X个月前" 或 "X年前"', '"value": "none", "label": "暂时不安装"', '「确认选择」', '✅ 已安装 N 个新技能', 'https://clawhub.ai/skills/<slug>', '"小龙虾"']],
  ['Docker skill commands carry the host workspace', ['win docker'], ['npx clawhub install <slug> --no-input --workdir %USERPROFILE%/openclaw-workspace 2>&1', 'npx clawhub uninstall <slug> --no-input --workdir %USERPROFILE%/openclaw-workspace 2>&1']],
  ['Docker skill commands carry the host workspace', ['mac docker'], ['npx clawhub install <slug> --no-input --workdir ~/openclaw-workspace 2>&1', 'ls "~/openclaw-workspace/skills" 2>/dev/null']],
  ['Windows removal with the doubled home path', ['win local', 'win docker'], ['`sc stop openclaw 2>nul & sc delete openclaw 2>nul`', '`npm uninstall -g openclaw 2>&1`（timeout 120000）', 'rmdir /s /q "C:\\\\Users\\\\ada\\\\.openclaw"']],
  ['macOS removal with the LaunchAgent first', ['mac local', 'mac docker'], [
    '`launchctl bootout gui/$(id -u) ~/Library/LaunchAgents/ai.openclaw.gateway.plist 2>/dev/null; rm -f ~/Library/LaunchAgents/ai.openclaw.gateway.plist`',
    '`rm -rf /opt/homebrew/lib/node_modules/.openclaw-* /opt/homebrew/lib/node_modules/openclaw 2>/dev/null; true`', '`npm uninstall -g openclaw 2>&1`', '`rm -rf ~/.openclaw`', 'Cmd+Q',
  ]],
  ['macOS security and repair commands', ['mac local'], ['`lsof -i :18789 | grep LISTEN || true`', '"pkill -f node"、"killall node"']],
  ['Windows security and repair commands', ['win local'], ['`netstat -aon | findstr :18789`；只有 127.0.0.1', '"taskkill /f /im node.exe"']],
  ['Docker security check: container config, lan kept, listener on the host', ['mac docker', 'win docker'], [
    '## 安全检查流程', '在容器内（`run_shell_command`）读取 `/home/node/.openclaw/openclaw.json`', '容器内为 "lan" 是正常的', '绝不改回 loopback',
    '通过 `run_host_command` 在宿主机上执行 `', '## 网关修复流程', '应为 lan', '通过 `run_host_command` 在宿主机上执行）',
  ]],
  ['Docker skill search runs on the host', ['mac docker', 'win docker'], ['通过 `run_host_command` 在宿主机上执行（容器里没有 ClawHub 命令行）', 'npx clawhub search']],
  ['installed skills get a loadable SKILL.md', ALL, ['`SKILL.md` 格式', '`name`（与目录名一致）和 `description`']],
  ['the one-time install question can name every size on Windows', ['win local', 'win docker'], [
    '| 体积和耗时 |', '`git --version` | 约 50MB，约 1 分钟 |', '`node --version` | 约 30MB，约 1 分钟 |', '`docker --version` | 约 500MB，约 5 分钟 |',
  ]],
];

/** One `## ` section of the prompt, up to the next one. */
function section(text: string, heading: string): string {
  // The newlines on both sides demand a heading that fills its line, so a mention of the flow's
  // name in running text is not taken for the section. A missing heading gives -1, and the slice
  // below then yields at most one character, which the caller's length check catches.
  const start = text.indexOf(`\n## ${heading}\n`);
  // Starting one character later skips the section's own heading. The space after the two hashes
  // keeps deeper headings, such as "### ", inside the section.
  const end = text.indexOf('\n## ', start + 1);
  // No later heading means the last section, which runs to the end of the text.
  return text.slice(start, end < 0 ? undefined : end);
}

describe('binding strings of the task flows', () => {
  // Vitest spreads each row into the three parameters, and %s prints the first, so a failure is
  // named after its row.
  it.each(cases)('%s', (_name, which, inOrder) => {
    for (const variant of which) {
      const text = variants[variant];
      // The search position starts over for each variant, since the prompts differ in length.
      let from = 0;
      for (const piece of inOrder) {
        const at = text.indexOf(piece, from);
        // indexOf returns -1 for a piece that is absent or stands too early. The message gives the
        // variant and the position, which tells the two apart: if the text contains the piece
        // before that position, the order is wrong.
        expect(at, `${variant}: "${piece}" after position ${from}`).toBeGreaterThanOrEqual(0);
        // Continues behind the match, so one stretch of text cannot satisfy two pieces. A piece of
        // 10 characters found at 40 moves the next search to 50.
        from = at + piece.length;
      }
    }
  });

  // The ordered cases prove that a mode's own commands are present; this is the reverse, that the
  // other mode's wording has not slipped in. The local sentence can be searched for whole because
  // the Docker wording puts run_host_command between the same opening words and the command.
  it('teaches each mode only its own onboard and validation commands', () => {
    for (const variant of ['mac local', 'win local'] as const) expect(variants[variant]).not.toContain('docker exec pondrel-openclaw openclaw onboard --non');
    for (const variant of ['mac docker', 'win docker'] as const) expect(variants[variant]).not.toContain('每次写入后执行 `openclaw config validate`');
  });

  // The container's gateway listens on lan behind 127.0.0.1 on the host: a
  // "fix" back to loopback would cut it off.
  it.each(ALL)('%s: only local mode turns a non-loopback bind into a fix', (variant) => {
    // Relies on the variant names ending in their mode, so a new key in variants must keep that
    // form.
    const docker = variant.endsWith('docker');
    for (const heading of ['安全检查流程', '网关修复流程']) {
      const text = section(variants[variant], heading);
      // Guards the next assertion: without it, a renamed heading would give an almost empty
      // section, and the Docker variants would pass because the phrases are absent.
      expect(text.length).toBeGreaterThan(100);
      // Either wording counts, as the two flows phrase the rule differently. Local mode needs at
      // least one of them in each section; Docker mode must have neither.
      expect(text.includes('bind 改回 loopback') || text.includes('`gateway.bind` 应为 loopback'), heading).toBe(!docker);
    }
  });

  it('the Windows security check reads the config under %USERPROFILE%', () => {
    // Searching within the section matters, because the same path elsewhere in the prompt would
    // otherwise satisfy the check.
    expect(section(variants['win local'], '安全检查流程')).toContain('读取 `%USERPROFILE%/.openclaw/openclaw.json`');
  });
});

describe('option tables', () => {
  // The value found on the machine decides the choices: Docker Desktop removal needs a Docker
  // install, and "all" appears just when both kinds are present.
  it.each([
    ['docker', ['docker', 'docker_and_desktop', 'cancel']],
    ['local', ['local', 'cancel']],
    ['both', ['local', 'docker', 'docker_and_desktop', 'all', 'cancel']],
  ] as const)('deep uninstall with a %s install offers %j', (found, values) => {
    // Comparing the mapped array pins order as well as membership, so cancel has to stay last.
    expect(deepUninstallOptionsFor(found).map((option) => option.value)).toEqual(values);
  });

  it.each([
    ['glm', 'openai'],
    ['claude', 'anthropic'],
  ])('engine %s onboards with compatibility %s', (engine, compatibility) => {
    // An engine missing from the table gives undefined through the optional chaining and fails the
    // comparison instead of throwing.
    expect(ENGINE_OPTIONS.find((option) => option.value === engine)?.compatibility).toBe(compatibility);
  });
});

// The input card turns a non-sensitive text prompt that carries these words
// into the name, "message sent" or Feishu connect form.
const INPUT_CARD_CUES = ['给这个小龙虾机器人起个名字', '随机生成一个应用名称', '已发送', '打开应用', '二维码', '扫码', 'Create', 'Open bot', '/feishu start', '检查结果', '连接飞书', '已完成'];

describe('input prompts the flows prescribe', () => {
  // The base URL prompt is joined with its placeholder, so a cue word in either part fails the
  // test.
  it.each([
    ['base URL', `${BASE_URL_INPUT_PROMPT}\n${BASE_URL_PLACEHOLDER}`],
    ['model id', MODEL_ID_INPUT_PROMPT],
    ['scenario description', OTHER_SCENARIO_INPUT_PROMPT],
  ])('the %s prompt stays a plain text input', (_name, text) => {
    // Matching is by case-sensitive substring, so a cue hidden inside a longer word also counts.
    for (const cue of INPUT_CARD_CUES) expect(text).not.toContain(cue);
  });

  it('asks for the API key as a sensitive input that stays local', () => {
    // Expects the flag and the prompt text side by side, which ties the sensitive marking to this
    // very prompt and not to another input.
    expect(variants['mac local']).toContain(`\`sensitive: true\`，prompt 用"${API_KEY_INPUT_PROMPT}"`);
  });

  it('never offers an option value the card would show as a paging button', () => {
    // Tests the prefix rather than a full value, so an option named page_ plus anything is caught
    // in each of the four prompts.
    for (const text of Object.values(variants)) expect(text).not.toMatch(/"value":"page_/);
  });
});
