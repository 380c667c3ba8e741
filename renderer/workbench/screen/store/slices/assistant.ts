// The project assistant panel: sessions, readiness, attachments and sending,
// by the relay for a remote project and by the window bridge inside the app.
import type { RemoteUploadRef } from '../../../../../bridge/workbench/relay-protocol';
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import { makeSlugId } from '../../../drafts/slug-id';
import { buildSessionHistoryBlock } from '../../../assistant/history-block';
import {
  appendAttachmentList,
  createAssistantSession,
  normalizeAssistantAttachment,
  summarizeSessionTitle,
  type AssistantAttachment,
  type AssistantMessage,
  type AssistantSession,
} from '../../../module/assistant-sessions';
import { ASSISTANT_SESSION_LIMIT, ASSISTANT_TYPING_MARKER, DEFAULT_SESSION_TITLE } from '../../../module/module-constants';
import type { Slice, WorkbenchStoreState } from '../actions';
import { selectActiveLocalProject, selectActiveRemoteProject, selectActiveWorkspace, selectSelectedNode } from '../derived';

/**
 * Both ways of picking append to the waiting list and then cut it here, so earlier attachments
 * win: with 10 waiting and 5 new ones picked, the first 2 of the new ones stay.
 */
export const MAX_ASSISTANT_ATTACHMENTS = 12;

export const ASSISTANT_TEXTS = {
  unsupportedReadiness: '当前运行环境不支持 RIVANTA 项目助理初始化。',
  readinessFailed: '智能助手初始化失败，请确认 OpenClaw 网关已启动后重试。',
  unsupportedAttachments: '当前运行环境不支持项目助理附件选择。',
  attachmentsFailed: '附件选择失败。',
  attachmentsOnly: '请分析这些附件。',
  noDesktop: '远程工作站未连接，无法调用 OpenClaw 项目助手。',
  noRoad: '当前运行环境没有暴露 RIVANTA 项目助理 IPC。',
  emptyReply: 'OpenClaw 已完成回复，但没有返回文本内容。',
  failurePrefix: '连接 OpenClaw 失败：',
} as const;

/**
 * The common result of both sending roads. A missing sessionKey means the answer brought none, and
 * the session then keeps the key it had.
 */
export interface AssistantReply {
  reply: string;
  sessionKey?: string;
  runId?: string;
}

export interface AssistantActions {
  openAssistant(): void;
  closeAssistant(): void;
  toggleAssistantHistory(): void;
  setAssistantInput(text: string): void;
  removeAssistantAttachment(id: string): void;
  newAssistantSession(): void;
  selectAssistantSession(id: string): void;
  ensureAssistantReady(): Promise<void>;
  addAssistantAttachments(): Promise<void>;
  sendAssistantMessage(): Promise<void>;
}

/**
 * A browser file exposes no disk path, so name, size and modification time stand in for its
 * identity, as in "a.png:2048:1700000000000".
 */
const browserFileKey = (file: File): string => `${file.name}:${file.size}:${file.lastModified}`;
/**
 * Browser attachments must be compared by their file, because picking the same file again creates
 * a new object URL and the paths would differ.
 */
const attachmentKey = (attachment: AssistantAttachment): string => (attachment.file ? browserFileKey(attachment.file) : attachment.path);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sorts a copy, since the array handed in may belong to the store, and cuts after sorting so that
 * the least recently updated sessions are the ones dropped.
 */
const newestFirst = (sessions: AssistantSession[]): AssistantSession[] =>
  [...sessions].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, ASSISTANT_SESSION_LIMIT);

/**
 * The result becomes the attachment's path in this page. Sending does not depend on it, because
 * sendByRelay uploads the file itself.
 */
function objectUrlOf(file: File): string {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
const sessionKeyOf = (session: AssistantSession): string | undefined => (typeof session.sessionKey === 'string' && session.sessionKey ? session.sessionKey : undefined);

export const createAssistantSlice: Slice<AssistantActions> = ({ set, get, env }) => {
  // The check under way, kept outside the store so that callers arriving meanwhile get the same
  // promise instead of starting a second bridge call.
  let readinessCheck: Promise<void> | null = null;

  /** Changes one session by id, wherever it now stands in the list. */
  const updateSession = (sessionId: string, change: (session: AssistantSession) => AssistantSession) => {
    // Maps over the list as it is at this moment, so changes made during a long request survive.
    // If the session has left the list, nothing is changed.
    set((state) => ({ assistantSessions: state.assistantSessions.map((session) => (session.id === sessionId ? change(session) : session)) }));
  };

  // Works from the state passed in, not from get(), so one message describes a single moment. An
  // active remote project also decides which list of roots is sent as authorized.
  const buildContext = (state: WorkbenchStoreState) => {
    const draft = selectActiveWorkspace(state);
    const local = selectActiveLocalProject(state);
    const remote = selectActiveRemoteProject(state);
    const project = state.activeProjectId ? state.projectList.find((entry) => entry.id === state.activeProjectId) : undefined;
    const tab = draft.canvasTabs.find((entry) => entry.id === draft.activeCanvasTabId);
    return {
      projectId: state.activeProjectId ?? undefined,
      projectName: project?.name ?? local?.name ?? remote?.name,
      canvasTabName: tab?.name,
      selectedImageTitle: selectSelectedNode(state)?.title,
      projectPath: local?.path ?? remote?.path,
      referenceDirectoryPath: draft.referenceDirectoryPath,
      projectImageDirectoryPath: draft.projectImageDirectoryPath,
      authorizedRootPaths: (remote ? state.remoteRoots : state.localRoots).map((root) => root.path),
    };
  };

  // The uploads array belongs to the caller and is filled as files go up. If a later upload or the
  // chat call throws, the caller still knows which temporary files to remove.
  const sendByRelay = async (
    prompt: string,
    session: AssistantSession,
    attachments: readonly AssistantAttachment[],
    context: ReturnType<typeof buildContext>,
    uploads: RemoteUploadRef[],
  ): Promise<AssistantReply> => {
    // Checked before the first upload, so a missing desktop fails the send without leaving
    // temporary files behind.
    const deviceId = get().selectedDeviceId;
    if (!deviceId) throw new Error(ASSISTANT_TEXTS.noDesktop);
    const relay = env.getRelayClient();
    const sent: Record<string, unknown>[] = [];
    for (const attachment of attachments) {
      if (attachment.file) {
        const upload = await relay.uploadTemporaryFile(attachment.file);
        uploads.push(upload);
        sent.push({ name: attachment.name, upload, mime_type: attachment.mimeType, kind: attachment.kind });
      } else if (attachment.path && !attachment.path.startsWith('blob:')) {
        // A blob: address means something only inside this page, so an attachment that has one but
        // no file is left out of the request.
        sent.push({ name: attachment.name, path: attachment.path, mime_type: attachment.mimeType, kind: attachment.kind });
      }
    }
    // The relay takes snake_case names, while buildContext and the window bridge use camelCase; a
    // new context field has to be added here by hand.
    const answer = (await relay.projectAssistantChat(deviceId, {
      message: prompt,
      session_key: sessionKeyOf(session),
      attachments: sent,
      context: {
        project_id: context.projectId,
        project_name: context.projectName,
        canvas_tab_name: context.canvasTabName,
        selected_image_title: context.selectedImageTitle,
        project_path: context.projectPath,
        reference_directory_path: context.referenceDirectoryPath,
        project_image_directory_path: context.projectImageDirectoryPath,
        authorized_root_paths: context.authorizedRootPaths,
      },
    })) as Record<string, unknown> | null;
    // The answer is unchecked data, so values that are not strings are discarded. A null answer
    // ends up as a blank reply, which sendAssistantMessage replaces with a fixed text.
    return { reply: asText(answer?.reply), sessionKey: asText(answer?.session_key) || undefined, runId: asText(answer?.run_id) || undefined } as AssistantReply;
  };

  return {
    openAssistant() {
      set({ assistantOpen: true, assistantHistoryOpen: false });
      const { assistantReadiness } = get();
      // Reopening the panel retries after an error; while a check runs or has succeeded, no new
      // one is requested. The promise is not awaited, so the panel opens at once.
      if (assistantReadiness === 'idle' || assistantReadiness === 'error') void get().ensureAssistantReady();
    },

    closeAssistant() {
      set({ assistantOpen: false });
    },

    toggleAssistantHistory() {
      set((state) => ({ assistantHistoryOpen: !state.assistantHistoryOpen }));
    },

    setAssistantInput(text) {
      set({ assistantInput: text });
    },

    removeAssistantAttachment(id) {
      set((state) => ({ assistantAttachments: state.assistantAttachments.filter((attachment) => attachment.id !== id) }));
    },

    newAssistantSession() {
      // The new session goes in front and the list is cut at the end, so at the limit the last
      // entry falls out.
      const session = createAssistantSession(get().activeProjectId, env.now);
      set((state) => ({
        assistantSessions: [session, ...state.assistantSessions.filter((entry) => entry.id !== session.id)].slice(0, ASSISTANT_SESSION_LIMIT),
        activeAssistantSessionId: session.id,
        assistantInput: '',
        assistantHistoryOpen: false,
      }));
    },

    selectAssistantSession(id) {
      // Switching is refused during a send, so the conversation awaiting its reply stays in view.
      if (get().assistantSending) return;
      set({ activeAssistantSessionId: id, assistantInput: '', assistantAttachments: [], assistantHistoryOpen: false });
    },

    // A failed check does not reject: callers read the outcome from assistantReadiness and
    // assistantReadinessError.
    ensureAssistantReady() {
      // One check at a time: the panel's opening and its reaction may both ask.
      if (readinessCheck) return readinessCheck;
      const bridge = env.getLocalAgentBridge();
      // With a remote project, or with no bridge, there is no local assistant to prepare, so the
      // panel counts as ready straight away.
      if (!bridge || selectActiveRemoteProject(get())) {
        set({ assistantReadiness: 'ready', assistantReadinessError: null });
        return Promise.resolve();
      }
      if (typeof bridge.ensureProjectAssistantReady !== 'function') {
        set({ assistantReadiness: 'error', assistantReadinessError: ASSISTANT_TEXTS.unsupportedReadiness });
        return Promise.resolve();
      }
      // Leaving 'ready' also blocks sending and adding attachments until the bridge has answered.
      set({ assistantReadiness: 'checking', assistantReadinessError: null });
      readinessCheck = (async () => {
        try {
          await bridge.ensureProjectAssistantReady();
          set({ assistantReadiness: 'ready', assistantReadinessError: null });
        } catch (error) {
          set({ assistantReadiness: 'error', assistantReadinessError: describeWorkbenchError(error, ASSISTANT_TEXTS.readinessFailed) });
        } finally {
          // Cleared once the bridge call has settled; otherwise later calls would receive this
          // finished promise and could not check again.
          readinessCheck = null;
        }
      })();
      return readinessCheck;
    },

    async addAssistantAttachments() {
      const state = get();
      if (state.assistantSending || state.assistantReadiness !== 'ready') return;
      if (selectActiveRemoteProject(state)) {
        const files = await env.pickers.pickImageFiles();
        if (files.length === 0) return;
        // Read again after the picker closes, because attachments may have been removed while it
        // was open; the earlier snapshot would bring them back.
        const list = [...get().assistantAttachments];
        const keys = new Set(list.map(attachmentKey));
        for (const file of files) {
          const key = browserFileKey(file);
          if (keys.has(key)) continue;
          // Adding each key as it is accepted also catches a file that appears twice within one
          // pick.
          keys.add(key);
          list.push({
            id: makeSlugId('assistant-attachment', `${key}-${env.now()}-${list.length}`, env.now),
            name: file.name,
            path: objectUrlOf(file),
            mimeType: file.type || 'application/octet-stream',
            kind: 'image',
            file,
          });
        }
        set({ assistantAttachments: list.slice(0, MAX_ASSISTANT_ATTACHMENTS) });
        return;
      }
      const bridge = env.getLocalAgentBridge();
      if (!bridge || typeof bridge.pickProjectAssistantAttachments !== 'function') {
        set({ localError: ASSISTANT_TEXTS.unsupportedAttachments });
        return;
      }
      try {
        const answer = (await bridge.pickProjectAssistantAttachments()) as { canceled?: boolean; attachments?: unknown[] } | null;
        // Cancelling or choosing nothing leaves the list as it was and reports no error.
        if (!answer || answer.canceled || !Array.isArray(answer.attachments) || answer.attachments.length === 0) return;
        const list = [...get().assistantAttachments];
        const paths = new Set(list.map(attachmentKey));
        for (const picked of answer.attachments) {
          const path = typeof (picked as { path?: unknown })?.path === 'string' ? (picked as { path: string }).path : '';
          const id = makeSlugId('assistant-attachment', `${path}-${env.now()}-${list.length}`, env.now);
          // The id is spread last so that it overrides one supplied by the bridge. Entries that
          // the normalizer turns down are skipped below, and the rest of the pick still goes in.
          const attachment = normalizeAssistantAttachment({ ...(picked as object), id }, env.now);
          if (!attachment || paths.has(attachment.path)) continue;
          paths.add(attachment.path);
          list.push(attachment);
        }
        set({ assistantAttachments: list.slice(0, MAX_ASSISTANT_ATTACHMENTS) });
      } catch (error) {
        set({ localError: describeWorkbenchError(error, ASSISTANT_TEXTS.attachmentsFailed) });
      }
    },

    // Puts the user's message and a typing placeholder into the session first, then sends by relay
    // or bridge and writes the reply or the failure into that placeholder.
    async sendAssistantMessage() {
      const state = get();
      const input = state.assistantInput.trim();
      const attachments = state.assistantAttachments;
      // Input of spaces alone counts as empty, but attachments are enough to send without any
      // text.
      if (state.assistantReadiness !== 'ready' || state.assistantSending || (!input && attachments.length === 0)) return;
      const remote = selectActiveRemoteProject(state) !== null;
      const shownText = input || ASSISTANT_TEXTS.attachmentsOnly;
      // The assistant receives this text, while the panel shows shownText. For a remote project it
      // states the number of attachments instead of listing them, since the files travel
      // separately through the relay.
      const messageText =
        remote && attachments.length > 0
          ? [shownText, '', `本次消息包含 ${attachments.length} 个网页端图片附件；附件会经由远程桌面设备临时落盘后提供给 OpenClaw。`].join('\n')
          : appendAttachmentList(shownText, attachments);
      // When the active id matches no session, a new one is started, and the set below stores it
      // together with its first messages.
      const existing = state.assistantSessions.find((entry) => entry.id === state.activeAssistantSessionId);
      const before = existing ?? createAssistantSession(state.activeProjectId, env.now);
      const time = env.now();
      const userMessage: AssistantMessage = {
        id: makeSlugId('assistant-user', `${time}-${messageText}`, env.now),
        role: 'user',
        text: shownText,
        ...(attachments.length > 0 ? { attachments } : {}),
      };
      // The id of this message is how settle finds it again, so it must stay unchanged until the
      // request ends.
      const placeholder: AssistantMessage = {
        id: makeSlugId('assistant-placeholder', `${time}-${messageText}`, env.now),
        role: 'assistant',
        text: ASSISTANT_TYPING_MARKER,
      };
      const sessionId = before.id;
      // Only a title that is still the default is replaced by a summary of the text, so later
      // messages do not rename the session. A session without a project is tied to the active one.
      const updated: AssistantSession = {
        ...before,
        projectId: before.projectId ?? state.activeProjectId,
        title: before.title === DEFAULT_SESSION_TITLE ? summarizeSessionTitle(shownText) : before.title,
        updatedAt: time,
        messages: [...before.messages, userMessage, placeholder],
      };
      // Everything changes in one step: the old copy of the session is replaced, the input is
      // emptied and assistantSending blocks a second send before any request starts.
      set((current) => ({
        activeAssistantSessionId: sessionId,
        assistantSessions: newestFirst([updated, ...current.assistantSessions.filter((entry) => entry.id !== sessionId)]),
        assistantInput: '',
        assistantAttachments: [],
        assistantSending: true,
      }));

      const context = buildContext(state);
      // Built from the session as it was before this turn; using the updated one would put the new
      // message and the typing marker into the history as well.
      const prompt = buildSessionHistoryBlock(before, messageText);
      const uploads: RemoteUploadRef[] = [];
      // Without a sessionKey argument the stored key is left alone, so a failed turn does not cut
      // the session off from its earlier conversation.
      const settle = (text: string, sessionKey?: string) =>
        updateSession(sessionId, (session) => ({
          ...session,
          ...(sessionKey !== undefined ? { sessionKey } : {}),
          updatedAt: env.now(),
          messages: session.messages.map((message) => (message.id === placeholder.id ? { ...message, text } : message)),
        }));
      try {
        let reply: AssistantReply;
        const bridge = env.getLocalAgentBridge();
        // The remote project is tested first, so inside the app it still goes by relay even though
        // a bridge exists.
        if (remote) {
          reply = await sendByRelay(prompt, before, attachments, context, uploads);
        } else if (bridge && typeof bridge.projectAssistantChat === 'function') {
          // Only plain fields are passed on; the File object an attachment may hold is left out.
          const answer = (await bridge.projectAssistantChat({
            message: prompt,
            sessionKey: sessionKeyOf(before),
            attachments: attachments.map((attachment) => ({ name: attachment.name, path: attachment.path, mimeType: attachment.mimeType, kind: attachment.kind })),
            context,
          })) as Partial<AssistantReply> | null;
          reply = { reply: asText(answer?.reply), sessionKey: asText(answer?.sessionKey) || undefined } as AssistantReply;
        } else {
          throw new Error(ASSISTANT_TEXTS.noRoad);
        }
        settle(reply.reply.trim() ? reply.reply : ASSISTANT_TEXTS.emptyReply, reply.sessionKey ?? sessionKeyOf(before));
      } catch (error) {
        // The failure appears in the conversation in place of the typing marker, and the error is
        // not passed on to the caller.
        settle(`${ASSISTANT_TEXTS.failurePrefix}${errorText(error)}`);
      } finally {
        // Runs after success and failure alike. Removal is not awaited and its errors are
        // swallowed, so cleaning up can neither delay nor spoil a reply already shown.
        if (uploads.length > 0) {
          try {
            void env
              .getRelayClient()
              .removeTemporaryFiles(uploads.map((upload) => upload.content_ref))
              .catch(() => {});
          } catch {
            // No relay client: nothing was uploaded through it.
          }
        }
        // Placed in finally so that a failed request does not leave the panel locked.
        set({ assistantSending: false });
      }
    },
  };
};
