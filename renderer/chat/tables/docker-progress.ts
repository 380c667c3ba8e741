// What the Docker install wizard reads off the install's progress lines: the
// milestone a line reaches, how long each phase is expected to take, the
// remaining-time text, and the command that starts Docker Desktop.

/** Text fragment → percent. Checked in order, the first fragment a line contains wins. */
export const DOCKER_PROGRESS_MILESTONES: readonly (readonly [fragment: string, percent: number])[] = [
  ['检查 Homebrew', 2],
  ['正在通过 Homebrew 安装', 5],
  ['正在启动 Docker Desktop', 88],
  ['等待 Docker 启动', 91],
  ['Docker Desktop 已就绪', 99],
  ['正在拉取基础镜像', 5],
  ['正在拉取 OpenClaw 官方镜像', 8],
  ['部分镜像层已缓存，继续校验其余层', 12],
  ['下载中：', 18],
  ['镜像层下载完成', 28],
  ['镜像文件已陆续下载完成，Docker 正在本地校验并注册镜像层', 34],
  ['镜像层注册仍在继续', 38],
  ['镜像准备完成', 42],
  ['正在创建 OpenClaw 容器', 42],
  ['等待 OpenClaw 网关', 78],
  // Before "容器已创建", which a ready line may also contain.
  ['OpenClaw 容器已就绪', 99],
  ['容器已创建', 92],
];

const DOWNLOAD_PERCENT = /下载中：\s*(\d{1,3}(?:\.\d+)?)\s*%/;
const DOWNLOAD_MILESTONE = 18;

/** The percent a progress line reaches, or null when it names no milestone. A download line with its own figure moves the bar with it. */
export function dockerProgressMilestone(line: string): number | null {
  const download = DOWNLOAD_PERCENT.exec(line);
  if (download) return Math.min(99, Math.max(DOWNLOAD_MILESTONE, Math.round(Number(download[1]))));
  for (const [fragment, percent] of DOCKER_PROGRESS_MILESTONES) {
    if (line.includes(fragment)) return percent;
  }
  return null;
}

const PHASE_EXPECTED_SECONDS: Readonly<Record<string, number>> = {
  install_docker: 600,
  create_container: 480,
};
const OTHER_PHASE_EXPECTED_SECONDS = 300;

/** How long the progress animation expects a phase to last. */
export function expectedPhaseSeconds(phase: string): number {
  return Object.hasOwn(PHASE_EXPECTED_SECONDS, phase) ? PHASE_EXPECTED_SECONDS[phase]! : OTHER_PHASE_EXPECTED_SECONDS;
}

/** "约 59 秒" below a minute, else whole minutes rounded up ("约 2 分钟" for 61 s). */
export function remainingTimeText(seconds: number): string {
  if (seconds < 60) return `约 ${Math.ceil(seconds)} 秒`;
  return `约 ${Math.ceil(seconds / 60)} 分钟`;
}

/** Starts Docker Desktop; `platform` is the window's platform text ("Win32", "MacIntel", ...). */
export function dockerDesktopStartCommand(platform: string): string {
  return platform.startsWith('Win') ? 'start "" "%ProgramFiles%\\Docker\\Docker\\Docker Desktop.exe"' : 'open -a Docker';
}
