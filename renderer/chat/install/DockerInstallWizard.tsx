// The isolated install's card: environment check, Docker Desktop install or
// start, its first-run setup, container hand-over, progress, finish, failure
// and the cancel confirmation. It draws the screen's state and calls back;
// its only state is which install tip shows.
import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getBridge } from '../../bridge';
import { pagePlatform } from '../../common/page-platform';
import { dockerDesktopStartCommand, remainingTimeText } from '../tables/docker-progress';
import { INSTALL_TIPS } from '../tables/install-tips';
import type { DockerWizardPhase } from './docker-check';
import styles from './InstallCards.module.css';

/** Docker's own download page for Docker Desktop. */
export const DOCKER_DESKTOP_DOWNLOAD_URL = 'https://www.docker.com/products/docker-desktop/';
/**
 * Period from one swap's start to the next, fade included: the tip is hidden for the first 400 ms,
 * then shown for about 7.6 s. Keep it longer than TIP_SWAP_MS, since the effect remembers a single
 * pending swap, and a second tick before the first swap ran would overwrite the handle that its
 * cleanup needs.
 */
export const TIP_INTERVAL_MS = 8_000;
/**
 * Wait between hiding a tip and changing its text. The text changes while the tip still has its
 * hidden style, so the reader doesn't see one sentence jump into another.
 */
export const TIP_SWAP_MS = 400;

/**
 * The owner holds the whole state. A click changes nothing in this card until the owner passes new
 * props, so each callback must lead to a new phase or flag for the user to see an effect.
 */
export interface DockerInstallWizardProps {
  phase: DockerWizardPhase;
  /**
   * May lie outside 0 to 100; the installing view clamps it before drawing.
   */
  pct: number;
  /**
   * Null means no estimate. An estimate of 3 or less is hidden too, so the text goes away just
   * before the end.
   */
  eta: number | null;
  /**
   * Oldest first; only the last entry is drawn, and an empty list gives a placeholder line.
   */
  logs: readonly string[];
  /**
   * Read only while installing, where false adds the notice about the password prompt.
   */
  dockerInstalled: boolean;
  errorMsg: string | null;
  /**
   * Lays the confirmation over the current phase without replacing it, so dismissing it uncovers
   * the same view.
   */
  cancelConfirm: boolean;
  /**
   * Picks the sentence in the confirmation that says what cancelling has to clean up.
   */
  containerCreated: boolean;
  /**
   * Gates two offers: the clean-up button after an error and the uninstall checkbox in the
   * confirmation. A Docker that was there before gets neither.
   */
  dockerInstalledInSession: boolean;
  uninstallDockerToo: boolean;
  onInstallDocker(): void;
  onStartDocker(): void;
  onCreateContainer(): void;
  /**
   * Shared by four phases (need_install, need_start, docker_login and error), so the owner's
   * handler must work from each of them.
   */
  onRetry(): void;
  onDone(): void;
  /**
   * Asks for the confirmation only. The overlay appears once the owner sets cancelConfirm, and the
   * cancelling itself starts from onCancelConfirm.
   */
  onCancelRequest(): void;
  onCancelConfirm(): void;
  onCancelDismiss(): void;
  onToggleUninstall(): void;
}

interface TipState {
  index: number;
  visible: boolean;
}

/** Every 8 s while installing, the tip fades out and the next one fades in 400 ms later. */
function useTipRotation(active: boolean): TipState {
  // Not reset when the rotation stops, so a later install goes on from the tip shown last.
  const [index, setIndex] = useState(0);
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    // No timers run outside the installing phase; the cleanup of the previous run has already
    // stopped the old ones.
    if (!active) return;
    // Handle of the swap in progress, or null between swaps, so that the cleanup knows whether a
    // timeout is still due.
    let swap: ReturnType<typeof setTimeout> | null = null;
    const timer = setInterval(() => {
      setVisible(false);
      swap = setTimeout(() => {
        swap = null;
        // The updater form is needed because the effect depends on `active` alone and would
        // otherwise keep the index it started with. The modulo wraps the end: with 5 tips, index 4
        // is followed by 0.
        setIndex((current) => (current + 1) % INSTALL_TIPS.length);
        setVisible(true);
      }, TIP_SWAP_MS);
    }, TIP_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      if (swap !== null) clearTimeout(swap);
      // A phase change can fall inside the 400 ms gap. Without this reset the tip would stay
      // hidden when the next install starts, until that run's first swap at about 8.4 s.
      setVisible(true);
    };
  }, [active]);
  return { index, visible };
}

/**
 * Opens the page outside the card and leaves the phase alone; the user comes back through the
 * re-check link. With no bridge the whole chain, `.catch` included, is skipped, and a rejected
 * call is only logged.
 */
function openDownloadPage() {
  getBridge()
    ?.shell.openExternal(DOCKER_DESKTOP_DOWNLOAD_URL, 'docker_install_wizard')
    .catch((error: unknown) => console.error('Failed to open the Docker Desktop download page:', error));
}

/**
 * Runs the platform's start command directly and doesn't tell the owner, so the card stays on the
 * first-run steps. That differs from `onStartDocker`, used in need_start, which hands the start to
 * the owner.
 */
function startDockerDesktop() {
  getBridge()
    ?.shell.exec(dockerDesktopStartCommand(pagePlatform()))
    .catch((error: unknown) => console.error('Failed to start Docker Desktop:', error));
}

function Installing({ pct, eta, logs, dockerInstalled, onCancelRequest, tips }: DockerInstallWizardProps & { tips: TipState }) {
  const { index, visible } = tips;
  // The modulo keeps the lookup inside the list. INSTALL_TIPS must hold at least one entry,
  // because `!` only silences the type check and reading `tip.icon` would throw on an empty list.
  const tip = INSTALL_TIPS[index % INSTALL_TIPS.length]!;
  // Clamped once for label, ARIA value and bar alike: 104 becomes 100 and -2 becomes 0. The label
  // rounds while the bar keeps the fraction, so 83.125 reads "83%" with a width of 83.125%.
  const shown = Math.max(0, Math.min(100, pct));
  const lastLine = logs.length > 0 ? logs[logs.length - 1] : '准备中...';
  return (
    <>
      {dockerInstalled ? null : <p className={styles.amberNotice}>🔐 如果弹出密码框，输入你的 Mac 登录密码授权即可，这是系统安装软件的正常流程</p>}
      <div className={styles.progressRow}>
        <span className={styles.progressLine} data-testid="wizard-log-line">
          {lastLine}
        </span>
        <span className={styles.progressPercent} data-testid="wizard-percent">
          {Math.round(shown)}%
        </span>
      </div>
      <div className={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(shown)}>
        <div className={styles.fill} style={{ width: `${shown}%` }} />
      </div>
      <div className={styles.progressFoot}>
        <Loader2 className={styles.smallSpinner} size={12} aria-hidden="true" />
        <span>处理中</span>
        {eta !== null && eta > 3 ? <span data-testid="wizard-eta">{remainingTimeText(eta)}</span> : null}
      </div>
      <div className={styles.tipBox} data-testid="install-tip">
        <p className={styles.tipCaption}>小知识</p>
        <p className={`${styles.tipText} ${visible ? styles.tipShown : styles.tipHidden}`} data-tip-index={index}>
          <span aria-hidden="true">{tip.icon}</span> {tip.text}
        </p>
        <div className={styles.tipDots} aria-hidden="true">
          {INSTALL_TIPS.map((entry, dot) => (
            <span key={entry.text} className={dot === index ? styles.tipDotCurrent : styles.tipDot} />
          ))}
        </div>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.secondaryButton} onClick={onCancelRequest}>
          取消安装
        </button>
      </div>
    </>
  );
}

/**
 * Maps each phase to one view. There is no default branch, so a phase added to DockerWizardPhase
 * needs a case here, or the function returns undefined.
 */
function PhaseBody(props: DockerInstallWizardProps & { tips: TipState }) {
  const { phase } = props;
  switch (phase) {
    case 'checking':
      return (
        <p className={styles.checking}>
          <Loader2 className={styles.spinner} size={16} aria-hidden="true" />
          正在检测环境...
        </p>
      );
    // Two ways forward: the owner installs, or the user downloads by hand. Nothing reports back
    // when a manual install ends, hence the separate link that runs the check again.
    case 'need_install':
      return (
        <>
          <p className={styles.text}>需要先安装虚拟化工具 Docker Desktop（约 500MB），大约 3–5 分钟。</p>
          <div className={styles.amberBox}>
            <p>安装前请注意：</p>
            <p>• 过程中系统会弹出密码框，输入你的 Mac 登录密码（不是 Apple ID）授权安装即可</p>
            <p>• 安装完成后 Docker Desktop 会自动打开，出现注册/登录界面时直接点 Skip 跳过，不需要注册任何账号</p>
          </div>
          <div className={styles.actions}>
            <button type="button" className={styles.primaryButton} onClick={props.onInstallDocker}>
              自动安装（推荐）
            </button>
            <button type="button" className={styles.secondaryButton} onClick={openDownloadPage}>
              手动下载
            </button>
          </div>
          <button type="button" className={styles.linkButton} onClick={props.onRetry}>
            已手动安装好了，重新检测 →
          </button>
        </>
      );
    // The second button only re-checks, for a Docker Desktop that is already opening by itself;
    // the first asks the owner to start it.
    case 'need_start':
      return (
        <>
          <p className={styles.text}>Docker Desktop 已安装，但还没有启动。</p>
          <p className={styles.blueBox}>如果刚装完，Docker Desktop 可能正在打开——看到注册/登录界面时直接点 Skip 跳过，之后回来点「重新检测」。</p>
          <div className={styles.actions}>
            <button type="button" className={styles.primaryButton} onClick={props.onStartDocker}>
              自动启动
            </button>
            <button type="button" className={styles.secondaryButton} onClick={props.onRetry}>
              重新检测
            </button>
          </div>
        </>
      );
    // The main button re-checks instead of going straight on to the container, because the card
    // can't tell whether the user has finished the setup or the engine is running. The link below
    // is for a Docker Desktop that didn't open.
    case 'docker_login':
      return (
        <>
          <p className={styles.successLine}>✓ Docker Desktop 安装成功！</p>
          <div className={styles.box}>
            <p>现在需要完成 Docker Desktop 的初始设置：</p>
            <ol className={styles.steps}>
              <li>Docker Desktop 应该已经自动打开了（看任务栏的鲸鱼图标 🐳）</li>
              <li>看到「Sign in」或「Create account」界面时，点击右下角的 Skip（跳过）——不需要注册任何账号</li>
              <li>等 Docker 启动完成（鲸鱼图标变绿），回来点「继续安装」</li>
            </ol>
          </div>
          <div className={styles.actions}>
            <button type="button" className={styles.primaryButton} onClick={props.onRetry}>
              Docker 已启动，继续安装 →
            </button>
          </div>
          <button type="button" className={styles.linkButton} onClick={startDockerDesktop}>
            Docker 没有自动打开？点这里手动启动
          </button>
        </>
      );
    case 'ready':
      return (
        <>
          <p className={styles.text}>环境已就绪！接下来会下载基础环境（约 60MB）并安装 OpenClaw，大约需要 3–8 分钟。</p>
          <div className={styles.actions}>
            <button type="button" className={styles.primaryButton} onClick={props.onCreateContainer}>
              开始安装
            </button>
          </div>
        </>
      );
    // The spread carries `tips` along with the wizard's props.
    case 'installing':
      return <Installing {...props} />;
    case 'done':
      return (
        <>
          <p className={styles.text}>🎉 安装完成！OpenClaw 正在隔离环境中运行，它看不到你电脑上的任何文件。</p>
          <div className={styles.actions}>
            <button type="button" className={styles.primaryButton} onClick={props.onDone}>
              完成，开始使用 →
            </button>
          </div>
        </>
      );
    // Retrying is always offered. Giving up with a clean-up appears only if Docker was installed
    // in this session, and it still goes through the confirmation.
    case 'error':
      return (
        <>
          <p className={styles.text}>遇到了一点问题：</p>
          <p className={styles.redBox} role="alert">
            {props.errorMsg}
          </p>
          <div className={styles.actions}>
            <button type="button" className={styles.primaryButton} onClick={props.onRetry}>
              重新检测并重试 →
            </button>
            {props.dockerInstalledInSession ? (
              <button type="button" className={styles.secondaryButton} onClick={props.onCancelRequest}>
                放弃安装并清理
              </button>
            ) : null}
          </div>
        </>
      );
  }
}

/**
 * Drawn from flags the owner holds: the checkbox is a button with an ARIA checked state, and a
 * click only reports the toggle. Both answers leave closing the overlay to the owner.
 */
function CancelConfirmation({ containerCreated, dockerInstalledInSession, uninstallDockerToo, onToggleUninstall, onCancelDismiss, onCancelConfirm }: DockerInstallWizardProps) {
  return (
    <div className={styles.overlay} role="dialog" aria-modal="true" aria-labelledby="docker-cancel-title" data-testid="docker-cancel-confirm">
      <div className={styles.overlayCard}>
        <p id="docker-cancel-title" className={styles.title}>
          确定要取消安装吗？
        </p>
        <p className={styles.text}>{containerCreated ? '已创建的容器会自动清理，不留任何残留。' : '安装还没开始，直接取消即可。'}</p>
        {dockerInstalledInSession ? (
          <button type="button" role="checkbox" aria-checked={uninstallDockerToo} className={styles.checkRow} onClick={onToggleUninstall}>
            <span className={styles.checkBox} aria-hidden="true">
              {uninstallDockerToo ? '✓' : ''}
            </span>
            <span>
              <span className={styles.checkLabel}>同时卸载 Docker Desktop</span>
              <span className={styles.checkDesc}>本次安装前你的电脑没有 Docker，勾选后会帮你完全删除，恢复原状</span>
            </span>
          </button>
        ) : null}
        {uninstallDockerToo ? <p className={styles.amberNotice}>🔐 卸载 Docker Desktop 需要系统权限，会弹出 Mac 密码授权窗口，输入你的登录密码即可</p> : null}
        <div className={styles.actions}>
          <button type="button" className={styles.secondaryButton} onClick={onCancelDismiss}>
            继续安装
          </button>
          <button type="button" className={styles.dangerButton} onClick={onCancelConfirm}>
            取消并清理
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Runs the tip rotation in step with the phase, then draws the phase's view with the confirmation
 * after it. The hook is called in every phase, as React's hook rules demand; its argument decides
 * whether it ticks.
 */
export function DockerInstallWizard(props: DockerInstallWizardProps) {
  // Kept here, not in the installing view, so the tip stays put between installs.
  const tips = useTipRotation(props.phase === 'installing');
  return (
    <section className={`${styles.card} ${styles.wizard}`} data-testid="docker-install-wizard" data-phase={props.phase}>
      <PhaseBody {...props} tips={tips} />
      {props.cancelConfirm ? <CancelConfirmation {...props} /> : null}
    </section>
  );
}
