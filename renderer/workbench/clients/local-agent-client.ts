// The page's client of the desktop's local agent. Inside the app's window the
// bridge group carries every operation; elsewhere they go over HTTP to the
// agent on the loopback address. The choice is made afresh at every call.
import { RIVANTA_LOCAL_AGENT_PORT } from '../../../bridge/shared-constants';
import type {
  AssetDeleteResult,
  AuthorizedRoot,
  ImageDirectory,
  ImageEntry,
  ImageGenerateRequest,
  ImageGenerateResult,
  LocalAgentStatus,
  OpenedProject,
  ProjectSummary,
} from '../../../bridge/workbench/workbench-records';
import { normalizeRivantaRemoteWorkspaceState, type RemoteWorkspaceState } from '../../../bridge/workbench/workspace-state';
import { getLocalAgentBridge } from '../module/page-helpers';

export const LOCAL_AGENT_BASE_URL = `http://127.0.0.1:${RIVANTA_LOCAL_AGENT_PORT}`;
const API_PREFIX = '/api/rivanta-agent';
export const LOCAL_AGENT_KEY_HEADER = 'X-Rivanta-Agent-Key';

// The agent refuses its keyed routes without this launch's key. The app's
// window asks the bridge for it once; a browser page learns it from a
// redeemed handoff. Kept in memory only, for the page's life.
let agentKey: string | null = null;
let bridgeKeyAsked = false;

async function currentAgentKey(): Promise<string | null> {
  if (agentKey) return agentKey;
  const bridge = getLocalAgentBridge();
  if (bridge && typeof bridge.accessKey === 'function' && !bridgeKeyAsked) {
    bridgeKeyAsked = true;
    try {
      const answer = (await bridge.accessKey()) as { key?: unknown } | null;
      if (typeof answer?.key === 'string' && answer.key) agentKey = answer.key;
    } catch {
      // No key: the keyed routes answer 401, which callers take for an agent that is not running.
    }
  }
  return agentKey;
}

/** For tests: forget the key so the next call asks again. */
export function resetLocalAgentKey(): void {
  agentKey = null;
  bridgeKeyAsked = false;
}

interface HttpCall {
  readonly method?: 'GET' | 'POST';
  readonly body?: unknown;
  /** Routes the agent serves without its key. */
  readonly open?: boolean;
  /** The failure text's words; the status number follows them. */
  readonly failure: string;
  /** The answer is not read. */
  readonly ignoreAnswer?: boolean;
}

export const LOCAL_AGENT_UNREACHABLE_TEXT = '未能连接本机 Pondrel。';

async function failureText(response: Response, failure: string): Promise<string> {
  // The service words its refusals in the body ("DIRECTORY_NOT_FOUND", a
  // Chinese generation failure); callers test for those codes.
  try {
    const body = (await response.json()) as { error?: unknown; message?: unknown } | null;
    if (body && typeof body.error === 'string' && body.error) {
      if (body.error === 'INTERNAL_ERROR' && typeof body.message === 'string' && body.message) return body.message;
      return body.error;
    }
  } catch {
    // Not JSON: the generic text below.
  }
  return `${failure}${response.status}`;
}

async function requestAgent<T>(path: string, call: HttpCall): Promise<T> {
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['Content-Type'] = 'application/json';
  if (!call.open) {
    const key = await currentAgentKey();
    if (key) headers[LOCAL_AGENT_KEY_HEADER] = key;
  }
  let response: Response;
  try {
    response = await fetch(`${LOCAL_AGENT_BASE_URL}${API_PREFIX}${path}`, {
      method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
    });
  } catch {
    // The browser's own words ("Failed to fetch") say only that nothing answered.
    throw new Error(LOCAL_AGENT_UNREACHABLE_TEXT);
  }
  if (!response.ok) throw new Error(await failureText(response, call.failure));
  return (call.ignoreAnswer ? undefined : await response.json()) as T;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
type Answer = Record<string, unknown> | null | undefined;

function toImageDirectory(value: unknown): ImageDirectory | null {
  if (typeof value !== 'object' || value === null) return null;
  const directory = value as Record<string, unknown>;
  return { ...(directory as unknown as ImageDirectory), images: listOf<ImageEntry>(directory.images) };
}

function directoryOf(answer: Answer): ImageDirectory | null {
  if (!answer || answer.canceled) return null;
  return toImageDirectory(answer.directory);
}

export async function getLocalAgentStatus(): Promise<LocalAgentStatus> {
  const bridge = getLocalAgentBridge();
  if (bridge) return (await bridge.status()) as LocalAgentStatus;
  return requestAgent('/status', { open: true, failure: 'Local agent status request failed: ' });
}

export async function listLocalRoots(): Promise<AuthorizedRoot[]> {
  const bridge = getLocalAgentBridge();
  const answer: Answer = bridge ? ((await bridge.roots()) as Answer) : await requestAgent('/roots', { failure: 'Local agent roots request failed: ' });
  return listOf<AuthorizedRoot>(answer?.roots);
}

export async function authorizeLocalRoot(replaceExisting = false): Promise<AuthorizedRoot | null> {
  const title = replaceExisting ? '重新选择项目根目录' : '授权项目根目录';
  const buttonLabel = replaceExisting ? '重新载入' : '授权目录';
  const bridge = getLocalAgentBridge();
  const answer: Answer = bridge
    ? ((await bridge.authorizeRoot(title, buttonLabel, replaceExisting)) as Answer)
    : await requestAgent('/roots/authorize', { body: { title, buttonLabel, replaceExisting }, failure: 'Local agent authorize root request failed: ' });
  if (!answer || answer.canceled || !answer.root) return null;
  return answer.root as AuthorizedRoot;
}

export async function removeLocalRoot(rootId: string): Promise<boolean> {
  const bridge = getLocalAgentBridge();
  const answer: Answer = bridge
    ? ((await bridge.removeRoot(rootId)) as Answer)
    : await requestAgent('/roots/remove', { body: { rootId }, failure: 'Local agent remove root request failed: ' });
  return Boolean(answer?.removed);
}

export async function listLocalProjects(rootId: string): Promise<ProjectSummary[]> {
  const bridge = getLocalAgentBridge();
  const answer: Answer = bridge
    ? ((await bridge.projects(rootId)) as Answer)
    : await requestAgent(`/projects?rootId=${encodeURIComponent(rootId)}`, { failure: 'Local agent projects request failed: ' });
  return listOf<ProjectSummary>(answer?.projects);
}

export async function pickLocalProjectDirectory(projectId: string, title: string, buttonLabel: string): Promise<ImageDirectory | null> {
  const bridge = getLocalAgentBridge();
  const answer: Answer = bridge
    ? ((await bridge.pickProjectDirectory(projectId, title, buttonLabel)) as Answer)
    : await requestAgent('/projects/pick-directory', {
        body: { projectId, title, buttonLabel },
        failure: 'Local agent project directory request failed: ',
      });
  return directoryOf(answer);
}

export async function importImagesToLocalDirectory(
  projectId: string,
  directoryPath: string,
  title: string,
  buttonLabel: string,
  createDirectory = false,
): Promise<ImageDirectory | null> {
  const bridge = getLocalAgentBridge();
  const answer: Answer = bridge
    ? ((await bridge.importImagesToDirectory(projectId, directoryPath, title, buttonLabel, createDirectory)) as Answer)
    : await requestAgent('/projects/import-images', {
        body: { projectId, directoryPath, title, buttonLabel, createDirectory },
        failure: 'Local agent import images request failed: ',
      });
  return directoryOf(answer);
}

export async function openLocalAgentProject(projectId: string): Promise<OpenedProject> {
  const bridge = getLocalAgentBridge();
  const answer: Answer = bridge
    ? ((await bridge.openProject(projectId)) as Answer)
    : await requestAgent(`/projects/open?projectId=${encodeURIComponent(projectId)}`, { failure: 'Local agent open project request failed: ' });
  return {
    project: answer?.project as ProjectSummary,
    projectImages: listOf<ImageEntry>(answer?.projectImages),
    references: listOf<ImageEntry>(answer?.references),
    workspaceState: normalizeRivantaRemoteWorkspaceState(answer?.workspaceState),
  };
}

export async function saveLocalWorkspaceState(projectId: string, state: RemoteWorkspaceState): Promise<void> {
  const bridge = getLocalAgentBridge();
  if (bridge) {
    await bridge.saveWorkspaceState(projectId, state);
    return;
  }
  await requestAgent('/workspace-state', {
    body: { projectId, workspaceState: state },
    failure: 'Local agent workspace state request failed: ',
    ignoreAnswer: true,
  });
}

export async function generateLocalImage(request: ImageGenerateRequest): Promise<ImageGenerateResult> {
  // The result's images must carry their sources for the page to show them.
  const sent: ImageGenerateRequest = { ...request, include_image_src: true };
  const bridge = getLocalAgentBridge();
  if (bridge) return (await bridge.generateImage(sent)) as ImageGenerateResult;
  return requestAgent('/tasks/image-generate', { body: sent, failure: 'Local agent image generate request failed: ' });
}

export async function deleteLocalAsset(projectId: string, assetId: string): Promise<AssetDeleteResult> {
  const bridge = getLocalAgentBridge();
  if (bridge) return (await bridge.deleteAsset(projectId, assetId)) as AssetDeleteResult;
  return requestAgent('/assets/delete', { body: { projectId, assetId }, failure: 'Local agent asset delete request failed: ' });
}

export interface DesktopAuthStatus {
  authenticated: boolean;
  user: { userId: string; email: string } | null;
}

/** Over HTTP also inside the app: the answer is about the desktop's own sign-in. */
export function getDesktopAuthStatus(): Promise<DesktopAuthStatus> {
  return requestAgent('/auth/status', { open: true, failure: 'Local desktop auth status request failed: ' });
}

export interface DesktopHandoff {
  user: { userId: string; email: string };
  preferredDeviceId: string | null;
  session: { access_token: string; refresh_token: string; expires_at: number | null; expires_in: number | null; token_type: string };
  /** The page's own key of the agent, good for the routes the page calls. */
  localAgentKey?: string;
}

export async function consumeDesktopHandoff(code: string): Promise<DesktopHandoff> {
  const answer = await requestAgent<DesktopHandoff>('/auth/consume-handoff', {
    body: { code },
    open: true,
    failure: 'Local desktop auth handoff failed: ',
  });
  if (typeof answer?.localAgentKey === 'string' && answer.localAgentKey) agentKey = answer.localAgentKey;
  return answer;
}

/** The agent's own folder dialog; the chosen folder becomes a root and comes back scanned. */
export async function pickDirectoryViaLocalAgent(): Promise<ImageDirectory | null> {
  await getLocalAgentStatus();
  const answer = await requestAgent<Answer>('/pick-directory', {
    body: { title: '选择本地目录', buttonLabel: '选择目录' },
    failure: 'Local agent directory request failed: ',
  });
  if (!answer || answer.canceled) return null;
  return toImageDirectory({ name: answer.name, path: answer.path, images: answer.images });
}
