/*
 * Checks by table how Docker setup output becomes a percentage, how seconds become a rough
 * remaining time, and which duration and start command a phase or platform gets. Every case is a
 * plain call with no setup, so a row is the whole specification of its input.
 */
import { describe, expect, it } from 'vitest';
import { dockerDesktopStartCommand, dockerProgressMilestone, expectedPhaseSeconds, remainingTimeText } from './docker-progress';

describe('dockerProgressMilestone', () => {
  // Null marks a line without a milestone. Download percentages are rounded and kept within 18 to
  // 99: 42.4% gives 42, 3% gives 18 and 100% gives 99.
  it.each<[string, number | null]>([
    ['镜像层下载完成', 28],
    ['[docker] 镜像层下载完成 (3/7)', 28],
    ['下载中：', 18],
    ['下载中：12.5MB / 80MB', 18],
    ['下载中：42%', 42],
    ['正在通过 Homebrew 安装 Docker Desktop，下载中：42.4%', 42],
    ['下载中：3%', 18],
    ['下载中：100%', 99],
    // The table's order decides a line that names two milestones.
    ['下载中：最后一层，镜像层下载完成', 18],
    ['容器已创建', 92],
    ['OpenClaw 容器已就绪（容器已创建）', 99],
    ['正在启动 Docker Desktop...', 88],
    ['Docker Desktop 已就绪', 99],
    ['正在拉取 OpenClaw 官方镜像', 8],
    ['等待 OpenClaw 网关启动', 78],
    ['pulling fs layer', null],
    ['', null],
  ])('%j → %s', (line, percent) => {
    expect(dockerProgressMilestone(line)).toBe(percent);
  });
});

// Fractions round up, so 58.2 gives 59 seconds and 61 gives 2 minutes; minutes begin at exactly
// 60.
describe('remainingTimeText', () => {
  it.each([
    [59, '约 59 秒'],
    [58.2, '约 59 秒'],
    [0, '约 0 秒'],
    [60, '约 1 分钟'],
    [61, '约 2 分钟'],
    [600, '约 10 分钟'],
  ])('%s s → %s', (seconds, text) => {
    expect(remainingTimeText(seconds)).toBe(text);
  });
});

describe('phase durations and the Docker Desktop start command', () => {
  it('expects 600 s to install Docker, 480 s to create the container, 300 s for anything else', () => {
    expect([expectedPhaseSeconds('install_docker'), expectedPhaseSeconds('create_container'), expectedPhaseSeconds('start_docker')]).toStrictEqual([
      600, 480, 300,
    ]);
    // Every plain object inherits a "toString" member, so a bare lookup by phase name would find a
    // function instead of falling back to 300.
    expect(expectedPhaseSeconds('toString')).toBe(300);
  });

  // The empty quotes after start are the window title; without them Windows would take the quoted
  // path as the title.
  it.each([
    ['Win32', 'start "" "%ProgramFiles%\\Docker\\Docker\\Docker Desktop.exe"'],
    ['MacIntel', 'open -a Docker'],
    ['Linux x86_64', 'open -a Docker'],
  ])('%s → %s', (platform, command) => {
    expect(dockerDesktopStartCommand(platform)).toBe(command);
  });
});
