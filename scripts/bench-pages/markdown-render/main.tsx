// The benchmark page: the chat's markdown component alone, fed a streamed
// answer one delta at a time, each render committed synchronously and timed.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AgentMarkdown } from '../../../renderer/common/markdown/AgentMarkdown';

const SECTION = [
  '## 第 {n} 步：检查网关',
  '',
  '先确认 **OpenClaw** 网关在线，再看 `openclaw.json` 里的端口是否为 18789。',
  '',
  '1. 打开终端',
  '2. 运行下面的命令',
  '   - 看到 `ok` 即可',
  '',
  '```sh',
  'openclaw status --json',
  '```',
  '',
  '> 提示：如果端口被占用，先停止占用它的程序。',
  '',
  '| 项目 | 状态 |',
  '| --- | --- |',
  '| 网关 | 在线 |',
  '',
].join('\n');

function answerOf(length: number): string {
  let text = '';
  for (let n = 1; text.length < length; n++) text += SECTION.replace('{n}', String(n));
  return text.slice(0, length);
}

const root = createRoot(document.getElementById('root')!);
let run = 0;

declare global {
  interface Window {
    streamAnswer(total: number, deltaChars: number): number[];
    renderOnce(text: string): number;
  }
}

/** Per-delta render times in ms while the answer grows to `total` characters. */
window.streamAnswer = (total, deltaChars) => {
  const answer = answerOf(total);
  const times: number[] = [];
  // A fresh component per stream, the same one for all its deltas.
  const key = ++run;
  flushSync(() => root.render(<AgentMarkdown key={key} text="" />));
  for (let end = deltaChars; end <= total; end += deltaChars) {
    const text = answer.slice(0, end);
    const started = performance.now();
    flushSync(() => root.render(<AgentMarkdown key={key} text={text} />));
    times.push(performance.now() - started);
  }
  return times;
};

/** One fresh render of `text`, in ms. */
window.renderOnce = (text) => {
  flushSync(() => root.render(<div />));
  const started = performance.now();
  flushSync(() => root.render(<AgentMarkdown text={text} />));
  return performance.now() - started;
};
