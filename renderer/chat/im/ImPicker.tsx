// The card in which the user picks the IM app to connect the bot to. It only
// chooses; the chat screen starts the chosen workflow.
import { useMemo, useState } from 'react';
import { buildImOptions, wechatEnvironmentNote, type ImOptionKey } from './im-options';
import styles from './ImCards.module.css';

/**
 * The connected flags change only labels and the count; a connected app can still be chosen and
 * confirmed again. Confirming doesn't call `onClose`, so the parent decides when the card goes
 * away.
 */
export interface ImPickerProps {
  onConfirmFeishu: () => void;
  onConfirmWechat: () => void;
  onClose: () => void;
  hasFeishuConnected?: boolean;
  hasWechatConnected?: boolean;
  /** "installing" and "missing" add a note to the WeChat choice. */
  dockerPythonStatus?: string;
}

/**
 * The selected key is the card's only state; the detail text, the note and the primary button are
 * derived from it and the props on each render.
 */
export function ImPicker({
  onConfirmFeishu,
  onConfirmWechat,
  onClose,
  hasFeishuConnected = false,
  hasWechatConnected = false,
  dockerPythonStatus = 'unknown',
}: ImPickerProps) {
  // Holds the key, not the option object, so the selection survives when `options` is rebuilt
  // after a connected flag changes.
  const [selected, setSelected] = useState<ImOptionKey>('feishu');
  const options = useMemo(() => buildImOptions(hasFeishuConnected, hasWechatConnected), [hasFeishuConnected, hasWechatConnected]);
  // The `!` relies on `buildImOptions` returning an entry for each selectable key; without one,
  // reading `current.detail` below would throw.
  const current = options.find((option) => option.key === selected)!;
  // Ranges from 0 to 2, as DingTalk has no connected flag; at 0 the green note is left out.
  const connectedCount = Number(hasFeishuConnected) + Number(hasWechatConnected);
  // The note is advice only: it appears while WeChat is selected and doesn't disable the primary
  // button.
  const note = selected === 'wechat' ? wechatEnvironmentNote(dockerPythonStatus) : null;

  // DingTalk matches neither branch, so nothing is called for it; its primary button is disabled
  // as well. A new IM option needs its own branch here, or confirming it would silently do
  // nothing.
  const confirm = () => {
    if (selected === 'feishu') onConfirmFeishu();
    else if (selected === 'wechat') onConfirmWechat();
  };

  return (
    <section className={styles.card} aria-label="选择要接入的 IM 软件">
      <header className={styles.header}>
        <span className={styles.dot} aria-hidden="true" />
        <h3 className={styles.title}>选择要接入的 IM 软件</h3>
        <button type="button" className={styles.close} aria-label="关闭 IM 软件选择" onClick={onClose}>
          ×
        </button>
      </header>

      {connectedCount > 0 && (
        <p className={styles.greenNote}>{`已检测到 ${connectedCount} 个 IM 软件已接入。你仍然可以重新接入，用来更换机器人或刷新连接状态。`}</p>
      )}

      <div className={styles.options}>
        {options.map((option) => (
          <button
            key={option.key}
            type="button"
            className={`${styles.option} ${option.key === selected ? styles.optionSelected : ''}`}
            aria-pressed={option.key === selected}
            onClick={() => setSelected(option.key)}
          >
            <span className={`${styles.picture} ${option.framed ? styles.pictureFramed : ''}`}>
              <img src={option.icon} alt="" className={option.framed ? styles.pictureFill : styles.pictureFit} />
            </span>
            <span className={styles.optionLabel}>
              {option.label}
              {option.connected && <span className={`${styles.pill} ${styles.pillGreen}`}>已接入</span>}
              {!option.available && <span className={`${styles.pill} ${styles.pillGrey}`}>即将支持</span>}
            </span>
            <span className={styles.optionSubtitle}>{option.subtitle}</span>
          </button>
        ))}
      </div>

      <div className={styles.box}>{current.detail}</div>

      {note && <p className={styles.amberBox}>{note}</p>}

      <div className={styles.actions}>
        <button type="button" className={styles.button} onClick={onClose}>
          取消
        </button>
        <button type="button" className={styles.primary} disabled={selected === 'dingtalk'} onClick={confirm}>
          {current.connected ? '重新接入' : '下一步'}
        </button>
      </div>
    </section>
  );
}
