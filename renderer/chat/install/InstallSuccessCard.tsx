// Shown once an install finished (on the managed plan, once its routes
// passed): what was done, what the install mode means, and the way into the
// OpenClaw console.
import { isWebAddress } from '../../../bridge/shared-constants';
import { getBridge } from '../../bridge';
import { useI18n } from '../../common/i18n/I18nProvider';
import styles from './InstallCards.module.css';

/**
 * Must match the path in the translated texts character for character, or it is no longer found
 * there and stays plain text.
 */
const WORKSPACE_PATH = '~/openclaw-workspace';

export interface InstallSuccessCardProps {
  /** "docker" gives the isolated variant; anything else the local one. */
  installMode: string;
  /**
   * Called by the bottom button only; the other two buttons leave the card open.
   */
  onClose(): void;
}

/**
 * Fetches the console's address on each click, checks it and passes it to the system with a source
 * tag. It handles its own failures by logging them, which is why the click handler can drop the
 * promise with `void`.
 */
async function openDashboard() {
  const bridge = getBridge();
  if (!bridge) return;
  try {
    const url = await bridge.openclaw.getDashboardUrl();
    // The call may answer without an address, such as null. Anything that fails the web address
    // check ends here, without a message to the user.
    if (!isWebAddress(url)) return;
    await bridge.shell.openExternal(url, 'install_success_card');
  } catch (error) {
    console.error('Failed to open the OpenClaw dashboard:', error);
  }
}

/** The text with the shared folder's path set as code. */
function withWorkspacePath(text: string) {
  // Finds the first occurrence only; a second one in the same text would stay plain. For "A
  // ~/openclaw-workspace B", `at` is 2 and the path is 20 characters long, so the parts are "A ",
  // the path and " B".
  const at = text.indexOf(WORKSPACE_PATH);
  // A translation that doesn't mention the path is returned unchanged.
  if (at === -1) return text;
  return (
    <>
      {text.slice(0, at)}
      <code className={styles.code}>{WORKSPACE_PATH}</code>
      {text.slice(at + WORKSPACE_PATH.length)}
    </>
  );
}

/**
 * One flag picks everything that differs between the variants: the step and note keys, the ready
 * line, and the isolation and limits blocks, which only Docker gets. The remaining blocks are the
 * same for both.
 */
export function InstallSuccessCard({ installMode, onClose }: InstallSuccessCardProps) {
  const { t } = useI18n();
  // An exact comparison, so an unknown or new mode gets the local texts.
  const docker = installMode === 'docker';
  // Complete translation keys, each giving one bullet. The lists differ in length, four steps for
  // Docker and three for local.
  const steps = docker ? ['success.docker_step1', 'success.docker_step2', 'success.docker_step3', 'success.docker_step4'] : ['success.local_step1', 'success.local_step2', 'success.local_step3'];
  // Stems, not complete keys: each is translated twice, with `_label` for the term and `_desc` for
  // its explanation. `success.local_note1` thus needs `success.local_note1_label` and
  // `success.local_note1_desc`. They follow the fixed note about the slow first reply.
  const notes = docker ? ['success.docker_note1', 'success.docker_note2', 'success.docker_note3'] : ['success.local_note1'];
  return (
    <section className={styles.card} data-testid="install-success-card" data-variant={docker ? 'docker' : 'local'}>
      <div className={styles.successHead}>
        <span aria-hidden="true">✅</span>
        <div>
          <p className={styles.title}>{t('success.title')}</p>
          <p className={styles.text}>{t(docker ? 'success.docker_ready' : 'success.local_ready')}</p>
        </div>
      </div>

      <div className={styles.block}>
        <p className={styles.blockTitle}>📦 {t('success.done_title')}</p>
        <ul className={styles.bullets}>
          {steps.map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ul>
      </div>

      <div className={styles.block}>
        <p className={styles.blockTitle}>🧭 Pondrel 的角色</p>
        <p className={styles.text}>Pondrel 更像是 OpenClaw 的桌面控制中心：帮助你继续管理技能、接入 IM、目录授权、文件回传和排错流程。</p>
        <p className={styles.text}>这不意味着离开 Pondrel，OpenClaw 就完全无法工作；而是说，普通用户通过 Pondrel 管理会更稳定、更省事。</p>
      </div>

      {docker ? (
        <>
          <div className={styles.block} data-testid="success-isolation">
            <p className={styles.blockTitle}>🛡️ {t('success.isolation_title')}</p>
            <dl className={styles.labelled}>
              {[1, 2, 3].map((n) => (
                <div key={n}>
                  <dt>{t(`success.isolation${n}_label`)}</dt>
                  <dd>{withWorkspacePath(t(`success.isolation${n}_desc`))}</dd>
                </div>
              ))}
            </dl>
          </div>
          <div className={styles.block}>
            <p className={styles.blockTitle}>⚙️ {t('success.limits_title')}</p>
            <ul className={styles.bullets}>
              {['success.limit1', 'success.limit2', 'success.limit3'].map((key) => (
                <li key={key}>{t(key)}</li>
              ))}
            </ul>
          </div>
        </>
      ) : null}

      <div className={styles.block}>
        <p className={styles.blockTitle}>⚠️ {t('success.notes_title')}</p>
        <dl className={styles.labelled}>
          <div>
            <dt>首次回复较慢</dt>
            <dd>接入 IM 后，第一条回复通常会比后续更慢，这是初始化会话和连接模型的正常过程；后面的消息一般会明显更快。</dd>
          </div>
          {notes.map((key) => (
            <div key={key}>
              <dt>{t(`${key}_label`)}</dt>
              <dd>{t(`${key}_desc`)}</dd>
            </div>
          ))}
        </dl>
      </div>

      <div className={styles.block}>
        <p className={styles.blockTitle}>🚀 {t('success.quickstart_title')}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.secondaryButton} onClick={() => void openDashboard()}>
            {t('success.open_dashboard')}
          </button>
          <button type="button" className={styles.secondaryButton} onClick={() => window.alert(t('success.docs_coming'))}>
            {t('success.docs')}
          </button>
        </div>
      </div>

      <div className={styles.actions}>
        <button type="button" className={styles.primaryButton} onClick={onClose}>
          {t('success.got_it')}
        </button>
      </div>
    </section>
  );
}
