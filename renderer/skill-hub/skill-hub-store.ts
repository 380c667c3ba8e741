// The skill hub page's state and its operations: list and detail loads,
// install with its progress overlay and readiness wait, directory
// authorisation and uninstall. One store per page visit; the core does the work.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../bridge/bridge-api';
import { requireBridge } from '../bridge';
import { appStatusStore, type AppStatusStore } from '../chat/stores/app-status-store';
import {
  INSTALL_SLOW_DETAIL_AFTER_MS,
  INSTALL_TICK_MS,
  INSTALL_TICK_STEP,
  installTickCap,
  mergeInstallProgress,
  type InstallProgress,
  type InstallProgressUpdate,
} from './install-progress';
import { waitForGatewayAndFeishu } from './readiness-wait';
import { failureText, type SkillActionResult, type SkillDetail, type SkillEntry } from './skill-entry';

export const UNINSTALL_CONFIRM_TEXT =
  '卸载后，这项能力将不再由 Pondrel 帮你管理。OpenClaw 不是因此完全不能工作，但相关技能、授权或回传流程可能需要你自行维护。不会删除你本地已有的 Excel 或台账文件。确定继续吗？';
/** How long the finished overlay stays up before it closes on its own. */
export const DONE_OVERLAY_CLOSE_MS = 1_500;

export interface SkillHubState {
  skills: SkillEntry[];
  detail: SkillDetail | null;
  listLoading: boolean;
  detailLoading: boolean;
  installingSlug: string | null;
  authorizingSlug: string | null;
  uninstallingSlug: string | null;
  message: string;
  /** The full text behind a one-line `message`, shown folded below it; empty when the message is all there is. */
  messageDetail: string;
  error: string;
  installProgress: InstallProgress | null;

  loadList(): Promise<void>;
  openDetail(slug: string): Promise<void>;
  closeDetail(): void;
  install(slug: string): Promise<void>;
  authorize(slug: string): Promise<void>;
  uninstall(slug: string): Promise<void>;
  closeProgress(): void;
  /** Opens the skill's reference page in the user's browser. */
  openReference(href: string): Promise<void>;
}

export type SkillHubStore = StoreApi<SkillHubState>;

export interface SkillHubStoreDeps {
  bridge?: () => PondrelBridge;
  statusStore?: AppStatusStore;
  /** The system confirm box. */
  confirm?: (text: string) => boolean;
}

function actionFailure(result: SkillActionResult | null | undefined, fallback: string): string {
  return result?.error || result?.message || fallback;
}

export function createSkillHubStore(deps: SkillHubStoreDeps = {}): SkillHubStore {
  const bridge = deps.bridge ?? requireBridge;
  const statusStore = deps.statusStore ?? appStatusStore;
  const confirm = deps.confirm ?? ((text: string) => window.confirm(text));

  return createStore<SkillHubState>()((set, get) => {
    const progress = (update: InstallProgressUpdate) => set({ installProgress: mergeInstallProgress(get().installProgress, update) });

    // Loads the detail, or shows why not; a reload after an action keeps the action's message on screen.
    async function reloadDetail(slug: string) {
      try {
        const detail = (await bridge().skills.getBundledDetail(slug)) as SkillDetail;
        set({ detail });
      } catch (error) {
        console.error('Failed to load skill detail:', error);
        set({ error: failureText(error, '加载技能详情失败') });
      }
    }

    const reloadAfterAction = (slug: string) => Promise.all([get().loadList(), reloadDetail(slug)]).then(() => undefined);

    function displayName(slug: string): string {
      const { detail, skills } = get();
      if (detail?.slug === slug && detail.name) return detail.name;
      return skills.find((skill) => skill.slug === slug)?.name || slug;
    }

    /** Authorise and uninstall share one shape: a busy mark, a message, one call, a reload. */
    async function runDirectoryAction(
      slug: string,
      mark: 'authorizingSlug' | 'uninstallingSlug',
      call: (api: PondrelBridge) => Promise<unknown>,
      texts: { busy: string; fallback: string; log: string },
    ) {
      set({ [mark]: slug, error: '', message: texts.busy, messageDetail: '' } as Partial<SkillHubState>);
      try {
        const result = (await call(bridge())) as SkillActionResult | null;
        if (result?.success !== true) {
          set({ error: actionFailure(result, texts.fallback), message: '', messageDetail: '' });
          return;
        }
        set({ message: result.message ?? '', messageDetail: '' });
        await reloadAfterAction(slug);
      } catch (error) {
        console.error(texts.log, error);
        set({ error: failureText(error, texts.fallback), message: '', messageDetail: '' });
      } finally {
        set({ [mark]: null } as Partial<SkillHubState>);
      }
    }

    return {
      skills: [],
      detail: null,
      listLoading: true,
      detailLoading: false,
      installingSlug: null,
      authorizingSlug: null,
      uninstallingSlug: null,
      message: '',
      messageDetail: '',
      error: '',
      installProgress: null,

      async loadList() {
        set({ listLoading: true, error: '' });
        try {
          const skills = await bridge().skills.listBundled();
          set({ skills: Array.isArray(skills) ? (skills as SkillEntry[]) : [] });
        } catch (error) {
          console.error('Failed to load bundled skills:', error);
          set({ error: failureText(error, '加载技能列表失败') });
        } finally {
          set({ listLoading: false });
        }
      },

      async openDetail(slug) {
        set({ detailLoading: true, error: '', message: '', messageDetail: '' });
        await reloadDetail(slug);
        set({ detailLoading: false });
      },

      closeDetail() {
        set({ detail: null, error: '', message: '', messageDetail: '' });
      },

      async install(slug) {
        const startedAt = Date.now();
        set({
          installingSlug: slug,
          error: '',
          message: '',
      messageDetail: '',
          installProgress: {
            slug,
            name: displayName(slug),
            phase: 'installing',
            progress: 8,
            detail: '正在安装 Skill；如需下载运行依赖，请保持网络连接。',
            canClose: false,
          },
        });
        const ticker = setInterval(() => {
          const current = get().installProgress;
          if (current?.phase !== 'installing') return;
          const elapsed = Date.now() - startedAt;
          progress({
            progress: Math.min(installTickCap(elapsed), current.progress + INSTALL_TICK_STEP),
            ...(elapsed > INSTALL_SLOW_DETAIL_AFTER_MS ? { detail: '正在下载或准备 Skill 运行依赖，较大的 PDF/OCR 包可能需要一些时间...' } : {}),
          });
        }, INSTALL_TICK_MS);

        try {
          let result: SkillActionResult | null;
          try {
            result = (await bridge().skills.installBundled(slug)) as SkillActionResult | null;
          } finally {
            clearInterval(ticker);
          }
          if (result?.success !== true) {
            set({ error: actionFailure(result, '安装失败'), message: '', messageDetail: '' });
            progress({ phase: 'error', progress: 100, detail: actionFailure(result, 'Skill 安装失败，请查看错误信息。'), canClose: true });
            return;
          }
          progress(
            result.restarted === true
              ? { phase: 'restarting', progress: 58, detail: 'Skill 已写入，正在重启 OpenClaw 网关以加载新能力...' }
              : { phase: 'gateway', progress: 64, detail: 'Skill 已写入，正在确认 OpenClaw 网关和飞书机器人可用...' },
          );
          await waitForGatewayAndFeishu(startedAt, { bridge, statusStore, onProgress: progress });
          progress({ phase: 'done', progress: 100, detail: 'Skill 已安装，OpenClaw 网关和飞书机器人已就绪。', canClose: true });
          // The one-line outcome first; the steps' own texts (patch details among them) stay one click away.
          const full = `${result.message ?? ''} 网关和飞书已重新连接，现在可以使用该 Skill。`.trimStart();
          const summary = result.summary?.trim() ?? '';
          set(summary === '' ? { message: full, messageDetail: '' } : { message: summary, messageDetail: full });
          setTimeout(() => {
            const shown = get().installProgress;
            if (shown?.slug === slug && shown.phase === 'done') set({ installProgress: null });
          }, DONE_OVERLAY_CLOSE_MS);
          await reloadAfterAction(slug);
        } catch (error) {
          console.error('Failed to install skill:', error);
          set({ error: failureText(error, '安装失败'), message: '', messageDetail: '' });
          progress({ phase: 'error', progress: 100, detail: failureText(error, 'Skill 安装或运行时就绪检查失败。'), canClose: true });
        } finally {
          set({ installingSlug: null });
        }
      },

      authorize(slug) {
        return runDirectoryAction(slug, 'authorizingSlug', (api) => api.skills.authorizeBundled(slug), {
          busy: '正在请求目录授权...',
          fallback: '目录授权失败',
          log: 'Failed to authorize skill directories:',
        });
      },

      async uninstall(slug) {
        if (!confirm(UNINSTALL_CONFIRM_TEXT)) return;
        return runDirectoryAction(slug, 'uninstallingSlug', (api) => api.skills.uninstallBundled(slug), {
          busy: '正在卸载技能...',
          fallback: '卸载失败',
          log: 'Failed to uninstall skill:',
        });
      },

      closeProgress() {
        set({ installProgress: null });
      },

      async openReference(href) {
        try {
          await bridge().shell.openExternal(href, 'skill_hub_detail_reference');
        } catch (error) {
          console.error('Failed to open skill reference page:', error);
          set({ error: failureText(error, '打开参考详情页失败') });
        }
      },
    };
  });
}
