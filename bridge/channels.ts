// The one message table shared by the core and the window bridge. Both sides
// derive every message name from here, so a handler and its bridge operation
// can never drift apart. The transport is a separate concern.
import {
  args,
  feedbackRecord,
  httpUrl,
  oneOf,
  managedAiConfigRecord,
  nonEmptyText,
  optional,
  optionalLineCount,
  optionalTimeoutMs,
  positiveSize,
  record,
  telemetryEventRecord,
  text,
  anyValue,
  chatMessageList,
  type ArgsGuard,
} from './arg-guards.js';

export type OperationKind = 'request' | 'oneway' | 'subscription';

export interface OperationSpec {
  readonly kind: OperationKind;
  /** `start` of the workflows sends an empty record when the page gives none. */
  readonly absentArgAsEmptyRecord?: boolean;
  /** Checked once where the frame arrives; a refusal answers BAD_ARGS. */
  readonly args?: ArgsGuard;
}

const request = { kind: 'request' } as const satisfies OperationSpec;
const oneway = { kind: 'oneway' } as const satisfies OperationSpec;
const subscription = { kind: 'subscription' } as const satisfies OperationSpec;
const startWithOptions = { kind: 'request', absentArgAsEmptyRecord: true, args: args(record) } as const satisfies OperationSpec;

function requestOf(guard: ArgsGuard) {
  return { kind: 'request', args: guard } as const satisfies OperationSpec;
}
function onewayOf(guard: ArgsGuard) {
  return { kind: 'oneway', args: guard } as const satisfies OperationSpec;
}

const logsRequest = requestOf(args(optionalLineCount));
/** The install modes `install-mode.json` may hold. */
export const INSTALL_MODE_NAMES = ['local', 'docker', 'embedded'] as const;

const workflowGroup = {
  get: request,
  start: startWithOptions,
  action: requestOf(args(text)),
  clear: request,
  onEvent: subscription,
} as const;

/** The bridge's groups and operations, in the order the page sees them. */
export const BRIDGE_GROUPS = {
  shell: { exec: requestOf(args(text)), openExternal: requestOf(args(text, optional(text))) },
  fs: {
    readFile: requestOf(args(nonEmptyText)),
    writeFile: requestOf(args(nonEmptyText, text)),
    exists: requestOf(args(text)),
  },
  openclaw: {
    status: request,
    install: request,
    restart: request,
    logs: logsRequest,
    uninstall: request,
    getDashboardUrl: request,
    getRivantaWorkbenchUrl: request,
    getDockerPythonStatus: request,
    applyDefaultAiConfig: request,
    getManagedAiConfig: request,
    saveManagedAiConfig: requestOf(args(managedAiConfigRecord)),
    testManagedAiConnectivity: request,
  },
  ai: {
    chat: requestOf(args(chatMessageList)),
    diagnose: requestOf(args(record)),
    agent: requestOf(args(chatMessageList, optional(record))),
    onAgentEvent: subscription,
    abortAgent: oneway,
    agentReply: onewayOf(args(text)),
  },
  feishuWorkflow: workflowGroup,
  wechatWorkflow: workflowGroup,
  env: { check: request },
  settings: { get: request, set: requestOf(args(text, anyValue)), getKey: requestOf(args(text)), getWebAddresses: request },
  rivantaLocalAgent: {
    status: request,
    roots: request,
    authorizeRoot: request,
    removeRoot: request,
    projects: request,
    pickProjectDirectory: request,
    importImagesToDirectory: request,
    openProject: request,
    deleteAsset: request,
    generateImage: request,
    ensureProjectAssistantReady: request,
    projectAssistantChat: request,
    pickProjectAssistantAttachments: request,
    getWorkspaceState: request,
    saveWorkspaceState: request,
    /** This launch's key of the local agent HTTP service, for the app's own pages. */
    accessKey: request,
  },
  skills: {
    listBundled: request,
    getBundledDetail: request,
    installBundled: request,
    authorizeBundled: request,
    uninstallBundled: request,
  },
  embeddedGateway: {
    hasConfig: request,
    saveConfig: requestOf(args(httpUrl, text)),
    start: request,
    stop: request,
    restart: request,
    status: request,
  },
  telemetry: {
    record: requestOf(args(telemetryEventRecord)),
    getStats: request,
    getEvents: request,
    clear: request,
    exportAll: request,
  },
  feedback: { submit: requestOf(args(feedbackRecord)), getAll: request },
  beta: { register: requestOf(args(record)), getProfile: request },
  terminal: { onData: subscription, write: onewayOf(args(text)), resize: onewayOf(args(positiveSize, positiveSize)) },
  agentLogs: { list: request, get: requestOf(args(text)) },
  proactive: { onMessage: subscription },
  docker: {
    status: request,
    installDesktop: request,
    createContainer: request,
    startContainer: request,
    stopContainer: request,
    removeContainer: request,
    uninstallDesktop: request,
    logs: logsRequest,
    exec: requestOf(args(nonEmptyText, optionalTimeoutMs)),
    onProgress: subscription,
  },
  installMode: { get: request, set: requestOf(args(oneOf(INSTALL_MODE_NAMES))) },
  auth: {
    signIn: requestOf(args(text, text)),
    signOut: request,
    getUser: request,
    loadProfile: request,
    reportUsage: requestOf(args(record)),
  },
} as const satisfies Record<string, Record<string, OperationSpec>>;

export type BridgeGroupName = keyof typeof BRIDGE_GROUPS;
export type BridgeOperationName<G extends BridgeGroupName> = keyof (typeof BRIDGE_GROUPS)[G] & string;

type OperationsOfKind<G extends BridgeGroupName, K extends OperationKind> = {
  [O in BridgeOperationName<G>]: (typeof BRIDGE_GROUPS)[G][O] extends { kind: K } ? O : never;
}[BridgeOperationName<G>];

export type RequestName<G extends BridgeGroupName> = OperationsOfKind<G, 'request'>;
export type OnewayName<G extends BridgeGroupName> = OperationsOfKind<G, 'oneway'>;
export type SubscriptionName<G extends BridgeGroupName> = OperationsOfKind<G, 'subscription'>;

export const BRIDGE_GROUP_NAMES = Object.keys(BRIDGE_GROUPS) as BridgeGroupName[];

/** The message name of one operation; a pushed event travels under its subscription's name. */
export function channelName(group: string, operation: string): string {
  return `${group}:${operation}`;
}

export interface ChannelEntry {
  readonly group: BridgeGroupName;
  readonly operation: string;
  readonly kind: OperationKind;
  readonly channel: string;
  readonly absentArgAsEmptyRecord: boolean;
  /** Why the arguments are refused, or null; operations without a guard accept anything. */
  readonly args: ArgsGuard | null;
}

/** Every entry of the table, in group order and operation order. */
export const CHANNEL_TABLE: readonly ChannelEntry[] = Object.freeze(
  BRIDGE_GROUP_NAMES.flatMap((group) =>
    Object.entries(BRIDGE_GROUPS[group] as Record<string, OperationSpec>).map(([operation, spec]) =>
      Object.freeze({
        group,
        operation,
        kind: spec.kind,
        channel: channelName(group, operation),
        absentArgAsEmptyRecord: spec.absentArgAsEmptyRecord === true,
        args: spec.args ?? null,
      }),
    ),
  ),
);

export function findChannel(group: string, operation: string): ChannelEntry | undefined {
  return CHANNEL_TABLE.find((entry) => entry.group === group && entry.operation === operation);
}

const CHANNELS_BY_NAME: ReadonlyMap<string, ChannelEntry> = new Map(CHANNEL_TABLE.map((entry) => [entry.channel, entry]));

/** The entry a message name belongs to, or undefined for a name outside the table. */
export function channelEntry(channel: string): ChannelEntry | undefined {
  return CHANNELS_BY_NAME.get(channel);
}

/** Why a page's arguments for `channel` are refused, or null when they pass (or the channel has no guard). */
export function checkChannelArgs(channel: string, values: readonly unknown[]): string | null {
  const reason = CHANNELS_BY_NAME.get(channel)?.args?.(values) ?? null;
  return reason === null ? null : `Bad arguments for '${channel}': ${reason}`;
}
