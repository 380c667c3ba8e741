// `docker pull` with translated progress and a way out when it stalls: an
// image already cached on the machine is used instead of waiting forever.
// Docker's own output stays quiet for minutes while it registers layers, so
// only a pull whose last word was "Already exists" counts as stuck early;
// anything else gets the full overall limit.

import { translatePullLine } from './docker-commands.js';

export interface PullTimings {
  /** Watchdog period. */
  watchdogMs: number;
  /** Quiet time after which an "Already exists" pull switches to the cached image. */
  stallFallbackMs: number;
  /** Overall limit of the pull. */
  limitMs: number;
  /** Lines closer together than this are not translated. */
  translateGapMs: number;
  /** Untranslated lines report at most this often. */
  reportGapMs: number;
  /** The two notices about layer registration, after the start. */
  registeringNoticeMs: number;
  stillRegisteringNoticeMs: number;
}

export const PULL_TIMINGS: PullTimings = {
  watchdogMs: 15_000,
  stallFallbackMs: 180_000,
  limitMs: 1_200_000,
  translateGapMs: 2_000,
  reportGapMs: 10_000,
  registeringNoticeMs: 60_000,
  stillRegisteringNoticeMs: 180_000,
};

export interface DockerRun {
  (args: string[], options: { timeoutMs: number; onLine?: (line: string) => void; signal?: AbortSignal }): Promise<{
    ok: boolean;
    stdout: string;
    stderr: string;
  }>;
}

export interface PullDeps {
  runDocker: DockerRun;
  progress: (line: string) => void;
  now: () => number;
  timings: PullTimings;
}

const INSPECT_TIMEOUT_MS = 5_000;

function waitedLine(seconds: number, lastLine: string): string {
  const base = `官方镜像拉取中，已等待 ${seconds} 秒...`;
  return lastLine === '' ? base : `${base} 最近进度：${lastLine.slice(0, 80)}`;
}

/** Pulls `image`; resolves the reference to run (the image or the fallback), or throws the pull failure. */
export async function pullImageWithFallback(image: string, fallback: string | null, deps: PullDeps): Promise<string> {
  const { progress, now, timings } = deps;
  progress('正在拉取 OpenClaw 官方镜像...');
  if (fallback) {
    progress(`检测到本机已有缓存镜像：${fallback}`);
    progress('若推荐稳定版拉取长时间无进展，将自动回退到本机已缓存镜像继续安装。');
  }

  const startedAt = now();
  let lastTranslatedAt = startedAt;
  let lastReportAt = startedAt;
  let lastLine = '';
  let completedLayers = 0;
  let registeringShown = false;
  let stillRegisteringShown = false;
  let finished = false;
  let fallbackRequested = false;
  const pullProcess = new AbortController();
  const secondsSinceStart = () => Math.floor((now() - startedAt) / 1000);

  const onLine = (raw: string): void => {
    const line = raw.trim();
    if (line === '') return;
    lastLine = line;
    const at = now();
    const translated = at - lastTranslatedAt > timings.translateGapMs ? translatePullLine(line) : null;
    if (translated) {
      if (translated.kind === 'complete') completedLayers += 1;
      progress(translated.text);
      lastTranslatedAt = at;
      lastReportAt = at;
    } else if (at - lastReportAt > timings.reportGapMs) {
      progress(waitedLine(secondsSinceStart(), line));
      lastReportAt = at;
    }
    if (completedLayers > 0) {
      const elapsed = at - startedAt;
      if (!registeringShown && elapsed > timings.registeringNoticeMs) {
        registeringShown = true;
        progress('镜像文件已陆续下载完成，Docker 正在本地校验并注册镜像层...');
      }
      if (!stillRegisteringShown && elapsed > timings.stillRegisteringNoticeMs) {
        stillRegisteringShown = true;
        progress('镜像层注册仍在继续。这通常发生在 Docker 本地解压和写入镜像时，不一定是卡死。');
      }
    }
  };

  let ticking = false;
  const watchdog = setInterval(() => {
    if (finished || ticking) return;
    ticking = true;
    void (async () => {
      try {
        const seconds = secondsSinceStart();
        const inspected = await deps.runDocker(['image', 'inspect', image], { timeoutMs: INSPECT_TIMEOUT_MS });
        if (finished) return;
        if (inspected.ok) {
          progress(`Docker 正在完成镜像登记，已等待 ${seconds} 秒...`);
          return;
        }
        progress(waitedLine(seconds, lastLine));
        const stalled = now() - lastTranslatedAt > timings.stallFallbackMs;
        if (fallback && !fallbackRequested && stalled && (lastLine === '' || lastLine.includes('Already exists'))) {
          fallbackRequested = true;
          progress(`推荐稳定版拉取超过 ${seconds} 秒仍无新进展，改用本机已缓存镜像继续安装：${fallback}`);
          pullProcess.abort();
        }
      } finally {
        ticking = false;
      }
    })();
  }, timings.watchdogMs);

  const limit = setTimeout(() => {
    if (finished) return;
    if (fallback) fallbackRequested = true;
    pullProcess.abort();
  }, timings.limitMs);

  let result: { ok: boolean; stderr: string };
  try {
    // The limit above ends the pull; the runner's own time-out is only a backstop.
    result = await deps.runDocker(['pull', image], {
      timeoutMs: timings.limitMs + 60_000,
      onLine,
      signal: pullProcess.signal,
    });
  } finally {
    finished = true;
    clearInterval(watchdog);
    clearTimeout(limit);
  }

  if (!result.ok && fallbackRequested && fallback) {
    progress(`已切换为本机缓存镜像：${fallback}`);
    return fallback;
  }
  if (result.ok) {
    progress('镜像准备完成！');
    return image;
  }
  throw new Error(`镜像拉取失败：${result.stderr.trim()}`);
}
