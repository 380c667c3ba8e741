// The block of server-recommended models that the agent prompt carries right
// after its opening (and the Docker section).
import type { ModelCatalog } from '../../core/net/recommendations.js';

export function formatModelCatalogPromptBlock(catalog?: Readonly<ModelCatalog> | null): string {
  if (!catalog || catalog.providers.length === 0) return '';
  const lines = [
    '## 服务器下发的最新模型推荐（优先参考）',
    `- 更新时间：${catalog.updatedAt}`,
    `- 来源：${catalog.source === 'remote' ? 'Supabase 远端配置' : '本地内置回退配置'}`,
    '- 安装、配置或切换 AI 模型时，优先按下面的列表选择，不要依赖过时的记忆：',
    ...catalog.providers.map(
      (entry) =>
        `- ${entry.entryLabel}（engine=${entry.engine}）：当前优先 ${entry.latestStable}` +
        (entry.fallbackStable ? `；回退优先 ${entry.fallbackStable}` : '') +
        (entry.notes ? `；说明：${entry.notes}` : ''),
    ),
    '- 远端推荐与旧知识冲突时，以远端推荐为准；真实 API 返回与推荐不一致时，以实际探测结果为准。',
  ];
  return `\n${lines.join('\n')}`;
}
