/*
 * Renders the controls in a DOM and drives them as a user would, finding elements by role, label
 * and text, so the Chinese wording and the accessible names are part of what is checked. The
 * card's tests start from one set of default props with fresh spies, and override only the fields
 * a case is about. Since the card is controlled, a spy alone changes nothing on screen; only the
 * count test feeds the chosen value back through a rerender. The remaining tests cover click
 * handling and texts of the small controls.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { GenerationCard, renderGenerationCard, type GenerationCardProps } from './GenerationCard';
import { CANVAS_NODE_GENERATION_HINT } from './model-options';
import { EmptyStateAddButton, GeneratingOverlay, SectionTitle, ToolPillButton, ZoomPreviewButton } from './SmallControls';

/**
 * The defaults describe a card ready to generate: idle, allowed, one image. The overrides are
 * spread last so they win, and each call makes new spies, so no call counts leak between tests.
 */
function cardProps(fields: Partial<GenerationCardProps> = {}): GenerationCardProps {
  return {
    hint: CANVAS_NODE_GENERATION_HINT,
    model: 'gpt-image-2',
    resolution: '2K',
    ratio: 'Auto',
    count: 1,
    prompt: '',
    canGenerate: true,
    generationBusy: false,
    onSettingsChange: vi.fn(),
    onCountChange: vi.fn(),
    onPromptChange: vi.fn(),
    onGenerate: vi.fn(),
    ...fields,
  };
}

/** The card as the screen keeps it: its values live outside and come back as props. */
function ControlledCard(props: GenerationCardProps) {
  // Called as a plain function, not rendered as a component. The first render exists to obtain the
  // view whose rerender the spy below needs.
  const view = render(<GenerationCard {...props} />);
  // The spy passes itself on in each rerender, so later clicks still reach it. Clicking "3" calls
  // it with 3, the card is rendered again with count 3, and the generate label becomes "生成 3 张".
  const onCountChange = vi.fn((count: number) => view.rerender(<GenerationCard {...props} count={count} onCountChange={onCountChange} />));
  // Swaps the spy in before any click; until here the card still holds the onCountChange from the
  // props, which would leave the count at 1.
  view.rerender(<GenerationCard {...props} onCountChange={onCountChange} />);
  return { ...view, onCountChange };
}

describe('the generation card', () => {
  it('reads "生成 3 张" after "3", and generates on a click', async () => {
    const user = userEvent.setup();
    const props = cardProps();
    const { onCountChange } = ControlledCard(props);
    expect(screen.getByText('以当前图生成')).toBeTruthy();
    expect(screen.getByText(CANVAS_NODE_GENERATION_HINT)).toBeTruthy();
    // A string name matches in full, so '3' finds the count button and not a generate button whose
    // label contains a digit.
    await user.click(screen.getByRole('button', { name: '3' }));
    expect(onCountChange).toHaveBeenCalledWith(3);
    expect(screen.getByRole('button', { name: '3' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: '生成 3 张' }));
    // Only onCountChange was replaced, so the spy from the original props is still the one wired
    // to the button.
    expect(props.onGenerate).toHaveBeenCalledTimes(1);
  });

  it('reads "生成中..." while busy and is disabled without canGenerate', () => {
    // canGenerate stays true by default, so the disabled state here comes from generationBusy
    // alone, and the busy text hides the count of 2.
    const { rerender } = render(<GenerationCard {...cardProps({ generationBusy: true, count: 2 })} />);
    expect((screen.getByRole('button', { name: '生成中...' }) as HTMLButtonElement).disabled).toBe(true);
    const onGenerate = vi.fn();
    // The defaults bring generationBusy back to false, leaving canGenerate as the only reason for
    // the disabled button. The label keeps its count.
    rerender(<GenerationCard {...cardProps({ canGenerate: false, count: 2, onGenerate })} />);
    const button = screen.getByRole('button', { name: '生成 2 张' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  // Each row holds the id, label, badge, tone and summary. The last id is not in the option list,
  // so it keeps its id as label and takes the rest from the first option.
  it.each([
    ['Nano Banana Pro', 'Nano Banana Pro', '高质', 'amber', '结构保持较好，速度中等，成本最高；软装密度可用提示词自行加强。'],
    ['Nano Banana 2', 'Nano Banana 2', '快速', 'emerald', '最快、便宜，适合快速草案；空间结构保持相对弱。'],
    ['gpt-image-2', 'GPT Image 2', '推荐', 'sky', '空间结构保持最好，软装理解更强，适合最终效果图；速度较慢。'],
    ['nanoBananaPro_4k', 'nanoBananaPro_4k', '推荐', 'sky', '空间结构保持最好，软装理解更强，适合最终效果图；速度较慢。'],
  ])('model %s shows its label, badge, tone and summary', (model, label, badge, tone, summary) => {
    render(<GenerationCard {...cardProps({ model })} />);
    // The queries are scoped to this element because the label also appears as an option of the
    // model select, where a page-wide text query would find two matches.
    const card = screen.getByTestId('model-card');
    expect(card.getAttribute('data-tone')).toBe(tone);
    expect(within(card).getByText(label)).toBeTruthy();
    expect(within(card).getByText(badge)).toBeTruthy();
    expect(within(card).getByText(summary)).toBeTruthy();
    // For the unlisted id this holds only because the card adds an option for it.
    expect((screen.getByLabelText('模型') as HTMLSelectElement).value).toBe(model);
  });

  it('stores the chosen model and size, and a ratio choice marks the ratio as chosen', async () => {
    const user = userEvent.setup();
    const props = cardProps();
    render(<GenerationCard {...props} />);
    await user.selectOptions(screen.getByLabelText('模型'), 'Nano Banana Pro');
    await user.selectOptions(screen.getByLabelText('尺寸'), '4K');
    await user.selectOptions(screen.getByLabelText('比例'), '16:9');
    // The strict comparison fixes the order of the calls and the exact keys of each patch: the
    // model and size choices must not carry ratioOverridden, not even as undefined.
    expect(vi.mocked(props.onSettingsChange).mock.calls).toStrictEqual([[{ model: 'Nano Banana Pro' }], [{ resolution: '4K' }], [{ ratio: '16:9', ratioOverridden: true }]]);
    expect(within(screen.getByLabelText('比例')).getAllByRole('option').map((option) => option.textContent)).toStrictEqual(['Auto', '1:1', '4:3', '3:4', '16:9', '9:16']);
  });

  it('passes the typed prompt on uncleaned, and lists the model differences', async () => {
    const user = userEvent.setup();
    const props = cardProps();
    // The props already contain the canvas hint, so finding the focus text below shows that the
    // argument wins.
    render(renderGenerationCard('专注模式下也可以直接生图，结果会出现在当前图右侧。', props));
    expect(screen.getByText('专注模式下也可以直接生图，结果会出现在当前图右侧。')).toBeTruthy();
    const prompt = screen.getByLabelText('提示词') as HTMLTextAreaElement;
    expect(prompt.placeholder).toBe('描述这一版想要的效果，例如：现代轻奢客厅，保留布局，增强自然采光');
    // A lone space would turn into '' if the card trimmed its input. One character is enough, as
    // the prompt prop stays '' and the typed text is not kept between keystrokes.
    await user.type(prompt, ' ');
    expect(props.onPromptChange).toHaveBeenCalledWith(' ');
    expect(screen.getByText('查看模型差异')).toBeTruthy();
    // The line sits in a collapsed details element; getByText finds it regardless, since it does
    // not check visibility.
    expect(screen.getByText('Nano Banana Pro：结构较稳、成本最高，速度中等。')).toBeTruthy();
  });
});

describe('small controls', () => {
  it('ZoomPreviewButton calls its action and not the card\'s', async () => {
    const user = userEvent.setup();
    const onCard = vi.fn();
    const onZoom = vi.fn();
    render(
      <div role="button" tabIndex={0} onClick={onCard} onKeyDown={onCard}>
        <ZoomPreviewButton onClick={onZoom} />
      </div>,
    );
    // The click would bubble to the surrounding element and call onCard if the button did not stop
    // its propagation.
    await user.click(screen.getByRole('button', { name: '放大预览' }));
    expect(onZoom).toHaveBeenCalledTimes(1);
    expect(onCard).not.toHaveBeenCalled();
  });

  it('a disabled ToolPillButton calls nothing; names and hover texts', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { rerender } = render(<ToolPillButton label="删除文件" danger disabled onClick={onClick} title="删除当前图片" />);
    const button = screen.getByRole('button', { name: '删除文件' });
    await user.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button.getAttribute('title')).toBe('删除当前图片');
    // The same spy is kept while disabled is dropped, so the single call counted at the end also
    // confirms that the earlier click added none. ariaLabel now replaces the label as the
    // accessible name.
    rerender(<ToolPillButton label="画笔" active onClick={onClick} ariaLabel="画笔工具" />);
    await user.click(screen.getByRole('button', { name: '画笔工具' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('GeneratingOverlay names the model id as stored and the resolution, politely', () => {
    render(<GeneratingOverlay modelId="Nano Banana Pro" resolution="4K" />);
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // textContent joins the three lines without separators, and the icon adds no text. The closing
    // sentence is fixed, so it mentions GPT Image 2 although another model is passed.
    expect(status.textContent).toBe('正在生成图片已提交给 Nano Banana Pro · 4K，生成完成后会自动加入项目图片。GPT Image 2 可能需要更久，请保持窗口打开。');
  });

  it('EmptyStateAddButton and SectionTitle', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(
      <>
        <SectionTitle title="参考文件夹" />
        <EmptyStateAddButton title="还没有参考图" hint="添加参考文件夹后可以挑选参考图" onClick={onClick} />
      </>,
    );
    expect(screen.getByRole('heading', { level: 2, name: '参考文件夹' })).toBeTruthy();
    // The click lands on the hint inside the button and bubbles up to its handler.
    await user.click(screen.getByText('添加参考文件夹后可以挑选参考图'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
