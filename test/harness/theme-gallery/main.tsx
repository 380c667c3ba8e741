// A test-only page: every chat card kind side by side, and the workbench with
// a small local project open (`?view=workbench`), in the theme `window.setTheme`
// names. Each card sits in a block marked with `data-gallery`.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { imSnapshot as snapshot } from '../im-snapshot';
import type { AgentEvent } from '../../../renderer/chat/agent-run/agent-events';
import { ProactiveCard } from '../../../renderer/chat/cards/ProactiveCard';
import { QuickActions } from '../../../renderer/chat/cards/QuickActions';
import { UserInputRequestCard } from '../../../renderer/chat/cards/UserInputRequestCard';
import { ConnectImPrompt } from '../../../renderer/chat/im/ConnectImPrompt';
import { ImPicker } from '../../../renderer/chat/im/ImPicker';
import { PostImUpgradePanel } from '../../../renderer/chat/im/post-im/PostImUpgradePanel';
import { FeishuWorkflowCard } from '../../../renderer/chat/im/workflow/FeishuWorkflowCard';
import { WechatWorkflowCard } from '../../../renderer/chat/im/workflow/WechatWorkflowCard';
import { ApiKeyReadinessGate } from '../../../renderer/chat/install/ApiKeyReadinessGate';
import { DockerInstallWizard, type DockerInstallWizardProps } from '../../../renderer/chat/install/DockerInstallWizard';
import { InstallModeChooser } from '../../../renderer/chat/install/InstallModeChooser';
import { InstallSuccessCard } from '../../../renderer/chat/install/InstallSuccessCard';
import { StatusLine } from '../../../renderer/chat/render/agent-events-view';
import { ToolCallCard } from '../../../renderer/chat/render/ToolCallCard';
import { ChatScreenStoresProvider } from '../../../renderer/chat/screen/chat-screen-stores';
import { AgentMarkdown } from '../../../renderer/common/markdown/AgentMarkdown';
import { chatScreenWorld } from '../../../renderer/testing/chat-screen-world';
import { createBrowserEnv } from '../../../renderer/workbench/screen/store/env';
import { createWorkbenchStore, type WorkbenchStore } from '../../../renderer/workbench/screen/store/workbench-store';
import { WorkbenchFace } from '../../../renderer/workbench/screen/views/faces/WorkbenchFace';
import { WorkbenchScreen } from '../../../renderer/workbench/screen/views/WorkbenchScreen';
import '../../../renderer/common/app.css';
import { seedSampleProject } from '../workbench-sample';

/**
 * One shared do-nothing callback for the cards below. Clicking a card can still change state the
 * card keeps itself, but nothing flows back to this page, so the props given here stay as written.
 */
const noop = () => {};
/**
 * Built once when the module loads rather than inside ChatGallery, so a re-render hands the
 * provider the same stores. It is created in both views, though only the gallery reads it.
 */
const world = chatScreenWorld();


/**
 * Builds a full set of wizard props from a running install and lets a block override just what it
 * shows. The spread comes last, so the given fields win: wizard({ cancelConfirm: true }) keeps
 * phase 'installing', pct 42 and both log lines and changes only the confirm flag. A key passed
 * explicitly as undefined also replaces its default, so leave out the keys that should keep
 * theirs.
 */
const wizard = (fields: Partial<DockerInstallWizardProps>): DockerInstallWizardProps => ({
  phase: 'installing',
  pct: 42,
  eta: 90,
  logs: ['拉取镜像 openclaw:2026.4.21', '解压第 3 层，共 7 层'],
  dockerInstalled: true,
  errorMsg: null,
  cancelConfirm: false,
  containerCreated: false,
  dockerInstalledInSession: false,
  uninstallDockerToo: false,
  onInstallDocker: noop,
  onStartDocker: noop,
  onCreateContainer: noop,
  onRetry: noop,
  onDone: noop,
  onCancelRequest: noop,
  onCancelConfirm: noop,
  onCancelDismiss: noop,
  onToggleUninstall: noop,
  ...fields,
});

/**
 * Makes the event a tool card starts from. The input defaults to an empty object, so a tool
 * without arguments needs only its name.
 */
const toolStart = (toolName: string, toolInput: unknown = {}): AgentEvent => ({ type: 'tool_start', toolName, toolInput });
/**
 * Makes the finishing event that is passed as a card's result. Callers choose only the success
 * flag and the output text; a card given no result at all is the third case, a call that has not
 * finished.
 */
const toolResult = (toolSuccess: boolean, toolOutput: string): AgentEvent => ({ type: 'tool_result', toolName: 'run_shell_command', toolSuccess, toolOutput });

/**
 * One reply that covers several Markdown forms: a paragraph, a list with inline code and a link,
 * and a fenced block. The blank lines keep these as separate blocks, and the fence has to start on
 * its own line to be read as code.
 */
const REPLY = '网关已经重启。\n\n- 端口 `18789` 在线\n- [打开控制台](https://example.com/console)\n\n```\nopenclaw status\n```';

/**
 * Wraps one sample so that a test can find it by its data-gallery value. Names should stay unique
 * within the gallery, or a lookup by name matches more than one section.
 */
function Block({ name, children }: { name: string; children: ReactNode }) {
  return (
    <section data-gallery={name} style={{ marginBottom: 16 }}>
      {children}
    </section>
  );
}

/**
 * Lays out the cards with fixed props, so each block shows one chosen state and none depends on
 * another. Where a card has several looks, the block repeats it: the tool-call block holds a call
 * with no result, a successful one and a failed one. To show another state, add a Block with its
 * own name.
 */
function ChatGallery() {
  // The provider wraps the whole gallery, so any card that reads the chat stores from context
  // finds them without the stores being passed as props.
  return (
    <ChatScreenStoresProvider stores={world.stores}>
      <main style={{ maxWidth: 820, margin: '0 auto', padding: 24, background: 'var(--bg-2)', color: 'var(--text)' }}>
        <Block name="quick-actions">
          <QuickActions installed gatewayOnline gatewayHealthy onAction={noop} />
        </Block>
        <Block name="status-row">
          <StatusLine text="正在思考..." />
        </Block>
        <Block name="markdown">
          <AgentMarkdown text={REPLY} />
        </Block>
        <Block name="tool-call">
          <ToolCallCard start={toolStart('run_shell_command', { command: 'openclaw gateway status' })} />
          <ToolCallCard start={toolStart('run_shell_command', { command: 'openclaw doctor' })} result={toolResult(true, 'Gateway: running')} />
          <ToolCallCard start={toolStart('get_recent_errors')} result={toolResult(false, 'ENOENT: gateway.log')} />
        </Block>
        <Block name="proactive">
          <ProactiveCard card={{ type: 'gateway', severity: 'info', title: '有新版本可用', body: 'OpenClaw 2026.4.22 已发布。', action: { label: '查看', trigger: 'x' } }} onAction={noop} />
          <ProactiveCard card={{ type: 'gateway', severity: 'warning', title: '网关还没恢复在线', body: '检测到 OpenClaw 网关还没恢复在线。', action: { label: '重启网关', trigger: 'x' } }} onAction={noop} />
          <ProactiveCard card={{ type: 'gateway', severity: 'critical', title: '配置无效', body: 'openclaw.json 无法读取。' }} />
        </Block>
        <Block name="input-request">
          <UserInputRequestCard
            request={{ id: 'r1', prompt: '选择要安装的技能', type: 'multi_select', options: [{ value: 'a', label: 'PDF 工具', description: '读写 PDF', recommended: true }, { value: 'b', label: '表格助手' }] }}
            onSubmit={noop}
          />
          <UserInputRequestCard request={{ id: 'r2', prompt: '给这个小龙虾机器人起个名字', type: 'text' }} onSubmit={noop} />
        </Block>
        <Block name="install-mode">
          <InstallModeChooser onSelect={noop} />
        </Block>
        <Block name="install-progress">
          <DockerInstallWizard {...wizard({})} />
        </Block>
        <Block name="install-error">
          <DockerInstallWizard {...wizard({ phase: 'error', errorMsg: '无法连接 Docker：daemon 没有响应' })} />
        </Block>
        <Block name="install-cancel">
          <DockerInstallWizard {...wizard({ cancelConfirm: true })} />
        </Block>
        <Block name="install-success">
          <InstallSuccessCard installMode="docker" onClose={noop} />
        </Block>
        <Block name="key-gate">
          <ApiKeyReadinessGate step="provider_list" onHasKey={noop} onNeedOptions={noop} onContinueAfterPurchase={noop} onCancel={noop} />
        </Block>
        <Block name="im-picker">
          <ImPicker onConfirmFeishu={noop} onConfirmWechat={noop} onClose={noop} dockerPythonStatus="installing" />
        </Block>
        <Block name="connect-im">
          <ConnectImPrompt onConnect={noop} onClose={noop} />
        </Block>
        <Block name="feishu">
          <FeishuWorkflowCard
            snapshot={snapshot({ state: 'await_user_confirmation', phase: 'action_required', summary: '请用飞书扫码完成授权', onboardingUrl: 'https://open.feishu.cn/page/openclaw', primaryAction: 'confirm_done' })}
            onConfirmDone={noop}
            onRetry={noop}
            onClose={noop}
          />
        </Block>
        <Block name="wechat">
          <WechatWorkflowCard
            snapshot={snapshot({ state: 'failed_retryable', phase: 'failed', summary: '连不上 npm 仓库', errorCode: 'START_FAILED', errorMessage: '连不上 npm 仓库', errorDetail: 'npm error code ENOTFOUND', canRetry: true, primaryAction: 'retry' })}
            onConfirmDone={noop}
            onRetry={noop}
            onClose={noop}
          />
        </Block>
        <Block name="post-im">
          <PostImUpgradePanel
            currentBalance={250}
            showAddFeishuAgentCard
            onOptimize={noop}
            onSecurity={noop}
            onAnalyzeNeeds={noop}
            onCreateFeishuAgent={noop}
            onLater={noop}
            onDismissCompletedAction={noop}
            onShowAll={noop}
          />
        </Block>
      </main>
    </ChatScreenStoresProvider>
  );
}

/**
 * Draws a 1200 by 800 picture as a data URL, so the sample project needs no image files. The
 * encoding is required because the markup contains literal percent signs: the 45% in the fill
 * becomes 45%25, where a bare percent sign would be taken for the start of an escape. The label
 * goes into the SVG as it is, so it must not contain XML characters such as an ampersand or a
 * less-than sign.
 */
const tint = (hue: number, label: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="1200" height="800" fill="hsl(${hue},45%,50%)"/><text x="60" y="120" font-size="72" fill="white">${label}</text></svg>`,
  )}`;

/**
 * Returns a store that already holds the sample project, so the screen's first render has
 * something to show. The function tint is passed itself, not called here; the seeding code
 * receives it as its picture maker.
 */
function workbenchStore(): WorkbenchStore {
  const store = createWorkbenchStore(createBrowserEnv());
  seedSampleProject(store, { references: 6, picture: tint });
  return store;
}

/**
 * Both views render into this one root, and exactly one of them does so per page load.
 */
const root = createRoot(document.getElementById('root')!);
// Only the exact value 'workbench' selects the workbench. A missing parameter gives null and, like
// any other value, falls through to the card gallery.
if (new URLSearchParams(location.search).get('view') === 'workbench') {
  const store = workbenchStore();
  // Publishes the same store instance the screen renders from, so a change made through it shows
  // on the page. It exists only in this view; in the gallery the property is never set.
  (window as unknown as { workbenchStore: WorkbenchStore }).workbenchStore = store;
  // MemoryRouter keeps its location in memory, so navigation inside the screen leaves the page's
  // address, and the view parameter in it, unchanged.
  root.render(
    <MemoryRouter>
      <WorkbenchScreen store={store}>
        <WorkbenchFace />
      </WorkbenchScreen>
    </MemoryRouter>,
  );
} else {
  root.render(<ChatGallery />);
}
// Set after the branch, so both views offer it. The theme is written straight to the data-theme
// attribute of the html element, which restyles through CSS without a React render. The name is
// not checked, and until the first call the page keeps whatever attribute it loaded with.
(window as unknown as { setTheme(theme: string): void }).setTheme = (theme) => {
  document.documentElement.dataset.theme = theme;
};
