// The card the chat shows when the status says a past install stopped half
// way: what is wrong and the one quick action that resumes it. The first
// matching row wins; the Docker rows apply only in Docker mode.
import type { ProactiveCard, ProactiveCardSeverity } from '../chat-message';
import type { OpenClawStatus } from '../openclaw-status';

interface RecoveryRow {
  dockerOnly: boolean;
  when: (status: OpenClawStatus) => boolean;
  severity: ProactiveCardSeverity;
  title: string;
  body: string;
  action: { label: string; trigger: string };
}

const RESTART = { label: '重启网关', trigger: 'restart' };
const DOCKER_STOPPED_TITLE = '检测到 Docker 容器还没恢复运行';

const installed = (status: OpenClawStatus) => status.installed === true;
const configValid = (status: OpenClawStatus) => status.configValid === true;
const running = (status: OpenClawStatus) => status.running === true;
const gatewayOnline = (status: OpenClawStatus) => status.gatewayOnline === true;

const RECOVERY_ROWS: readonly RecoveryRow[] = [
  {
    dockerOnly: true,
    when: (s) => installed(s) && !running(s) && configValid(s),
    severity: 'warning',
    title: DOCKER_STOPPED_TITLE,
    body: '上次安装已经完成配置，但 Docker 里的 OpenClaw 现在没有运行。先重启网关，恢复后再继续使用或接入 IM 软件。',
    action: RESTART,
  },
  {
    dockerOnly: true,
    when: (s) => installed(s) && !running(s) && !configValid(s),
    severity: 'warning',
    title: DOCKER_STOPPED_TITLE,
    body: 'Docker 容器已经创建，但 OpenClaw 还没恢复运行。先重启网关，恢复后再继续刚才的安装步骤。',
    action: RESTART,
  },
  {
    dockerOnly: true,
    when: (s) => installed(s) && configValid(s) && !gatewayOnline(s),
    severity: 'warning',
    title: '检测到 Docker 网关还没恢复在线',
    body: '上次配置已经写入成功，但当前网关没有在线。先重启一次网关，恢复后就可以继续接入 IM 软件或直接使用。',
    action: RESTART,
  },
  {
    dockerOnly: true,
    when: (s) => installed(s) && !configValid(s),
    severity: 'info',
    title: '检测到上次 Docker 安装停在模型配置',
    body: 'OpenClaw 容器已经创建好了，但模型配置还没完成。你不用重新安装，直接继续上次的配置步骤就可以。',
    action: { label: '继续安装', trigger: 'onboard_docker_resume' },
  },
  {
    dockerOnly: false,
    when: (s) => installed(s) && configValid(s) && !gatewayOnline(s),
    severity: 'warning',
    title: '检测到 OpenClaw 网关还没恢复在线',
    body: '上次配置已经完成，但当前网关没有在线。先重启一次网关，恢复后就可以继续接入 IM 软件或直接开始使用。',
    action: RESTART,
  },
  {
    dockerOnly: false,
    when: (s) => installed(s) && !configValid(s),
    severity: 'info',
    title: '检测到上次安装停在模型配置',
    body: 'OpenClaw 已经装好，但模型配置还没完成。你不用重装，直接继续上次的安装流程就可以。',
    action: { label: '继续安装', trigger: 'onboard_local_resume' },
  },
];

export function buildInstallRecoveryCard(status: OpenClawStatus | null | undefined): ProactiveCard | null {
  if (!status) return null;
  const docker = status.installMode === 'docker';
  const row = RECOVERY_ROWS.find((candidate) => (docker || !candidate.dockerOnly) && candidate.when(status));
  if (!row) return null;
  return { type: 'install_recovery', severity: row.severity, title: row.title, body: row.body, action: { ...row.action } };
}

/**
 * Whether the condition a recovery card reported still holds for this status:
 * a card whose gateway came back or whose model setup got finished is past.
 * Unknown status, and every other kind of card, still holds.
 */
export function proactiveCardStillHolds(card: ProactiveCard, status: OpenClawStatus | null | undefined): boolean {
  if (card.type !== 'install_recovery' || !status) return true;
  const docker = status.installMode === 'docker';
  const rows = RECOVERY_ROWS.filter((row) => row.title === card.title && row.body === card.body);
  if (rows.length === 0) return true;
  return rows.some((row) => (docker || !row.dockerOnly) && row.when(status));
}
