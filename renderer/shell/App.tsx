import { Route, Routes } from 'react-router';
import { getBridge } from '../bridge';

// Placeholder until the chat window lands: shows which bridge groups the page sees.
function BridgeOverview() {
  const bridge = getBridge();
  const groups = bridge ? Object.keys(bridge) : [];
  return (
    <main className="placeholder">
      <h1>Pondrel</h1>
      <p>OpenClaw 专属运维助手 — 一键安装、排错、维护</p>
      {bridge ? (
        <section>
          <h2 data-testid="bridge-count">窗口桥接：{groups.length} 组</h2>
          <ul data-testid="bridge-groups">
            {groups.map((group) => (
              <li key={group}>{group}</li>
            ))}
          </ul>
        </section>
      ) : (
        <p role="alert">未连接到 Pondrel 核心进程</p>
      )}
    </main>
  );
}

/** The window's routes; the router is hash-based (see main.tsx). */
export function App() {
  return (
    <Routes>
      <Route path="/" element={<BridgeOverview />} />
    </Routes>
  );
}
