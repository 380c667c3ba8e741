// The running Feishu onboarding job: link, QR code, the steps in Feishu, and
// retry / confirm. Driven by the Feishu workflow store's snapshot.
import { ImWorkflowCard, type WorkflowCardProps, type WorkflowCardTexts } from './ImWorkflowCard';
import styles from '../ImCards.module.css';

/**
 * Fixed strings handed to the shared card. The title is both the visible heading and the section's
 * accessible name, so changing it changes what screen readers announce too.
 */
const TEXTS: WorkflowCardTexts = {
  title: '飞书接入工作流',
  closeLabel: '关闭飞书工作流卡片',
  linkCaption: '飞书连接链接',
  qrCaption: '直接用手机飞书扫码',
  retryLabel: '重新开始接入',
  linkSource: 'feishu_workflow_card',
  dotClassName: styles.dotSky,
};

/**
 * Built once at module load and reused by every render, which works because it reads no props. The
 * shared card shows it only while its awaiting flag is set.
 */
const STEPS = (
  <>
    <ol className={styles.steps}>
      <li>第 1 步：用飞书扫码或打开上方链接，点击 Create。</li>
      <li>第 2 步：等待“开发者小助手”的应用审批通过消息。</li>
      <li>第 3 步：从审批消息里点击“打开应用”进入机器人聊天页。</li>
    </ol>
    <p className={styles.amber}>如果 Open bot 后暂时没有输入框，不要重复扫码，稍等片刻后从审批消息重新进入。</p>
  </>
);

/**
 * The caller's props are spread first, so the texts, steps and notice set here win over same-named
 * ones. When the important flag is falsy, the notice returns that value instead of the amber box.
 */
export function FeishuWorkflowCard(props: WorkflowCardProps) {
  return (
    <ImWorkflowCard
      {...props}
      texts={TEXTS}
      steps={STEPS}
      notice={(flags) =>
        flags.important && (
          <div className={styles.amberBox}>
            <strong>请注意</strong>
            <p className={styles.text}>新机器人入口可能需要等一会儿才完整出现。</p>
            <p className={styles.text}>扫码后点击 Create。创建完成后优先从“开发者小助手”的应用审批通过消息里点“打开应用”进入机器人。</p>
          </div>
        )
      }
    />
  );
}
