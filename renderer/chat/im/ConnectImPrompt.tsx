// Shown once the model is set up: connecting an IM app is the next step.
import styles from './ImCards.module.css';

/**
 * `onClose` serves both the cross and the "later" button, so the caller can't tell the two apart.
 */
export interface ConnectImPromptProps {
  onConnect: () => void;
  onClose: () => void;
}

/**
 * Keeps no state of its own: a click only calls back, and the card stays until the parent stops
 * rendering it. Connecting doesn't call `onClose` as well, so the `onConnect` handler has to take
 * care of hiding the prompt if that is wanted.
 */
export function ConnectImPrompt({ onConnect, onClose }: ConnectImPromptProps) {
  return (
    <section className={styles.card} aria-label="下一步，接入 IM 软件">
      <header className={styles.header}>
        <span className={styles.dot} aria-hidden="true" />
        <h3 className={styles.title}>下一步，接入 IM 软件</h3>
        <button type="button" className={styles.close} aria-label="关闭接入 IM 提示" onClick={onClose}>
          ×
        </button>
      </header>
      <p className={styles.text}>
        模型已经配置好了。下一步最推荐先接入 IM 软件，这样你就可以直接在飞书或微信里和小龙虾对话，而不需要每次都回到控制台。
      </p>
      <div className={styles.box}>完成 IM 接入后，我们会继续告诉你下一步最值得做的两件事： 优化模型设置，以及分析需求并安装合适的 Skill。</div>
      <div className={styles.actions}>
        <button type="button" className={styles.button} onClick={onClose}>
          稍后再说
        </button>
        <button type="button" className={styles.primary} onClick={onConnect}>
          接入 IM 软件
        </button>
      </div>
    </section>
  );
}
