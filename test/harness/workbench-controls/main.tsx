// A test-only page: the generation card and the small controls, wired to local
// state the way the screen will wire them, for a look in Chromium.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Brush, Trash2 } from 'lucide-react';
import { GenerationCard, type GenerationSettingsPatch } from '../../../renderer/workbench/controls/GenerationCard';
import { CANVAS_NODE_GENERATION_HINT } from '../../../renderer/workbench/controls/model-options';
import { EmptyStateAddButton, GeneratingOverlay, SectionTitle, ToolPillButton, ZoomPreviewButton } from '../../../renderer/workbench/controls/SmallControls';
import '../../../renderer/common/app.css';

function Harness() {
  // The four settings live in one object because the card reports them as partial patches. Each
  // patch is merged over the current value, so one holding only a resolution leaves model, ratio
  // and ratioOverridden as they were.
  const [settings, setSettings] = useState({ model: 'gpt-image-2', resolution: '2K', ratio: 'Auto', ratioOverridden: false });
  const [count, setCount] = useState(1);
  const [prompt, setPrompt] = useState('');
  // Set by the card's generate callback, then passed back to the card and used to show the overlay
  // on the stage. Nothing on this page clears it, so the busy look stays until a reload.
  const [busy, setBusy] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  // Appends through an updater, so two notes from one event are both kept, in order. That makes
  // bubbling visible in the log: a click on the zoom button adds zoom, and adds card too if the
  // click also reaches the card around it. Brush followed by text reads as brush,text.
  const note = (entry: string) => setLog((entries) => [...entries, entry]);
  // The controls are held in fixed states, such as an active brush and a disabled undo, and
  // clicking only writes to the log. The card's key handler notes any key, not just Enter or
  // Space.
  return (
    <div style={{ display: 'flex', gap: 24, padding: 24, fontFamily: 'sans-serif' }}>
      <div style={{ width: 340 }}>
        <GenerationCard
          hint={CANVAS_NODE_GENERATION_HINT}
          {...settings}
          count={count}
          prompt={prompt}
          canGenerate
          generationBusy={busy}
          onSettingsChange={(patch: GenerationSettingsPatch) => setSettings((current) => ({ ...current, ...patch }))}
          onCountChange={setCount}
          onPromptChange={setPrompt}
          onGenerate={() => setBusy(true)}
        />
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <SectionTitle title="基础图" />
        <div style={{ display: 'flex', gap: 8, padding: 8, background: '#15181c', borderRadius: 12 }}>
          <ToolPillButton label="画笔" active icon={<Brush size={14} />} onClick={() => note('brush')} />
          <ToolPillButton label="文字" onClick={() => note('text')} />
          <ToolPillButton label="回退" disabled onClick={() => note('undo')} />
          <ToolPillButton label="删除文件" danger icon={<Trash2 size={14} />} onClick={() => note('delete')} />
        </div>
        <div data-testid="stage" style={{ position: 'relative', height: 260, borderRadius: 16, background: 'linear-gradient(135deg, #d9cbb4, #8c7a62)' }}>
          <div
            role="button"
            tabIndex={0}
            data-testid="card"
            onClick={() => note('card')}
            onKeyDown={() => note('card')}
            style={{ position: 'absolute', right: 16, bottom: 16, width: 120, height: 90, background: '#fff', borderRadius: 10, display: 'grid', placeItems: 'center' }}
          >
            参考卡片
            <ZoomPreviewButton onClick={() => note('zoom')} />
          </div>
          {busy && <GeneratingOverlay modelId={settings.model} resolution={settings.resolution} />}
        </div>
        <SectionTitle title="项目图片" />
        <EmptyStateAddButton title="还没有项目图片" hint="选择项目里的图片目录，或把图片拖到这里" onClick={() => note('add')} />
        <output data-testid="log">{log.join(',')}</output>
      </div>
    </div>
  );
}

// In development StrictMode calls state updaters twice to expose side effects. The updaters above
// build new arrays and objects instead of changing the old ones, so an entry is still logged once.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
