// The running WeChat onboarding job: link, QR code, the steps in WeChat, and
// retry / confirm. Driven by the WeChat workflow store's snapshot.
import { ImWorkflowCard, type WorkflowCardProps, type WorkflowCardTexts } from './ImWorkflowCard';
import styles from '../ImCards.module.css';

const TEXTS: WorkflowCardTexts = {
  title: '微信接入工作流',
  closeLabel: '关闭微信工作流卡片',
  linkCaption: '微信连接链接',
  qrCaption: '直接用手机微信扫码',
  retryLabel: '重试一次',
  linkSource: 'wechat_workflow_card',
};

const STEPS = (
  <>
    <ol className={styles.steps}>
      <li>第 1 步：用微信扫码或打开上方链接，完成授权。</li>
      <li>第 2 步：进入机器人聊天页。</li>
      <li>第 3 步：给机器人发送任意消息，确认已经可以对话。</li>
    </ol>
    <p className={styles.amber}>提示：接入 IM 后，第一条回复通常会更慢一些，这是初始化过程；后续消息会明显更快。</p>
  </>
);

export function WechatWorkflowCard(props: WorkflowCardProps) {
  return <ImWorkflowCard {...props} texts={TEXTS} steps={STEPS} />;
}
