// The three lines that report a managed-model probe: the core's summary, then
// the text and the image route, each usable or not, with its model's label.
import { modelLabel, type ModelKind } from '../model-label';

export interface ManagedRouteProbe {
  ok?: boolean;
  model?: string;
}

/** What `openclaw.testManagedAiConnectivity` answers. */
export interface ManagedConnectivityResult {
  success?: boolean;
  summary?: string;
  text?: ManagedRouteProbe;
  image?: ManagedRouteProbe;
}

function routeLine(caption: string, probe: ManagedRouteProbe | undefined, kind: ModelKind): string {
  return `${caption}${probe?.ok === true ? '可用' : '异常'} · ${modelLabel(probe?.model, kind)}`;
}

export function probeSummary(result: ManagedConnectivityResult): string {
  return [result.summary ?? '', routeLine('文本模型：', result.text, 'text'), routeLine('生图模型：', result.image, 'image')].join('\n');
}
