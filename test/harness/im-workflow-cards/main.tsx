// A test-only page: one Feishu or WeChat workflow card for a snapshot the
// test hands in through `window.showCard`, in the theme it names.
import { createRoot } from 'react-dom/client';
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import { FeishuWorkflowCard } from '../../../renderer/chat/im/workflow/FeishuWorkflowCard';
import { WechatWorkflowCard } from '../../../renderer/chat/im/workflow/WechatWorkflowCard';
import '../../../renderer/common/app.css';

const root = createRoot(document.getElementById('root')!);
const noop = () => {};

(window as unknown as { showCard: (platform: 'feishu' | 'wechat', snapshot: ImWorkflowSnapshot, theme: 'dark' | 'light') => void }).showCard = (platform, snapshot, theme) => {
  document.documentElement.dataset.theme = theme;
  const Card = platform === 'feishu' ? FeishuWorkflowCard : WechatWorkflowCard;
  root.render(
    <main style={{ maxWidth: 760, margin: '0 auto', padding: 24 }}>
      <Card snapshot={snapshot} onConfirmDone={noop} onRetry={noop} onClose={noop} />
    </main>,
  );
};
