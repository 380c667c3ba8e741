// The one message table shared by the core and the window bridge. Both sides
// derive every message name from here, so a handler and its bridge operation
// can never drift apart. The transport is a separate concern.

export type OperationKind = 'request' | 'oneway' | 'subscription';

export interface OperationSpec {
  readonly kind: OperationKind;
  /** `start` of the workflows sends an empty record when the page gives none. */
  readonly absentArgAsEmptyRecord?: boolean;
}

const request = { kind: 'request' } as const satisfies OperationSpec;
const oneway = { kind: 'oneway' } as const satisfies OperationSpec;
const subscription = { kind: 'subscription' } as const satisfies OperationSpec;
const startWithOptions = { kind: 'request', absentArgAsEmptyRecord: true } as const satisfies OperationSpec;

const workflowGroup = {
  get: request,
  start: startWithOptions,
  action: request,
  clear: request,
  onEvent: subscription,
} as const;

/** The bridge's groups and operations, in the order the page sees them. */
export const BRIDGE_GROUPS = {
  shell: { exec: request, openExternal: request },
  fs: { readFile: request, writeFile: request, exists: request },
  openclaw: {
    status: request,
    install: request,
    restart: request,
    logs: request,
    uninstall: request,
    getDashboardUrl: request,
    getRivantaWorkbenchUrl: request,
    getDockerPythonStatus: request,
    applyDefaultAiConfig: request,
    getManagedAiConfig: request,
    saveManagedAiConfig: request,
    testManagedAiConnectivity: request,
  },
  ai: {
    chat: request,
    diagnose: request,
    agent: request,
    onAgentEvent: subscription,
    abortAgent: oneway,
    agentReply: oneway,
  },
  feishuWorkflow: workflowGroup,
  wechatWorkflow: workflowGroup,
  env: { check: request },
  settings: { get: request, set: request, getKey: request },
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
    saveConfig: request,
    start: request,
    stop: request,
    restart: request,
    status: request,
  },
  telemetry: { record: request, getStats: request, getEvents: request, clear: request, exportAll: request },
  feedback: { submit: request, getAll: request },
  beta: { register: request, getProfile: request },
  terminal: { onData: subscription, write: oneway, resize: oneway },
  agentLogs: { list: request, get: request },
  proactive: { onMessage: subscription },
  docker: {
    status: request,
    installDesktop: request,
    createContainer: request,
    startContainer: request,
    stopContainer: request,
    removeContainer: request,
    uninstallDesktop: request,
    logs: request,
    exec: request,
    onProgress: subscription,
  },
  installMode: { get: request, set: request },
  auth: { signIn: request, signOut: request, getUser: request, loadProfile: request, reportUsage: request },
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
      }),
    ),
  ),
);

export function findChannel(group: string, operation: string): ChannelEntry | undefined {
  return CHANNEL_TABLE.find((entry) => entry.group === group && entry.operation === operation);
}
