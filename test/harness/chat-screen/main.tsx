// A test-only page: the real chat screen over the scripted fake core, with
// OpenClaw ready and Feishu connected (so the post-IM panel shows) and a
// conversation long enough to scroll. The test drives the fake core through
// `window.chatWorld`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatMessage } from '../../../renderer/chat/chat-message';
import { ChatPanel } from '../../../renderer/chat/screen/ChatPanel';
import { I18nProvider } from '../../../renderer/common/i18n/I18nProvider';
import { chatScreenWorld, READY_STATUS } from '../../../renderer/testing/chat-screen-world';
import '../../../renderer/common/app.css';

const world = chatScreenWorld({
  status: { ...READY_STATUS, feishuConfigured: true, feishuReady: true, channels: [{ platform: 'feishu', connected: true }] },
});
const earlier: ChatMessage[] = Array.from({ length: 12 }, (_, index) => ({
  id: `earlier-${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: index % 2 === 0 ? `第 ${index} 个问题` : `第 ${index} 个回答。\n\n${'这是一段较长的说明文字。'.repeat(12)}`,
  timestamp: index,
  ...(index % 2 === 0 ? {} : { isAgentResponse: true }),
}));
world.stores.chat.setState({ messages: earlier });
(window as unknown as { chatWorld: typeof world }).chatWorld = world;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <I18nProvider bridge={world.stores.bridge}>
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <ChatPanel stores={world.stores} />
      </div>
    </I18nProvider>
  </StrictMode>,
);
