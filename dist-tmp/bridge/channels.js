// The one message table shared by the core and the window bridge. Both sides
// derive every message name from here, so a handler and its bridge operation
// can never drift apart. The transport is a separate concern.
import { args, feedbackRecord, nonEmptyText, optional, optionalLineCount, positiveSize, record, telemetryEventRecord, text, anyValue, } from './arg-guards.js';
const request = { kind: 'request' };
const oneway = { kind: 'oneway' };
const subscription = { kind: 'subscription' };
const startWithOptions = { kind: 'request', absentArgAsEmptyRecord: true, args: args(record) };
function requestOf(guard) {
    return { kind: 'request', args: guard };
}
function onewayOf(guard) {
    return { kind: 'oneway', args: guard };
}
const logsRequest = requestOf(args(optionalLineCount));
const workflowGroup = {
    get: request,
    start: startWithOptions,
    action: requestOf(args(text)),
    clear: request,
    onEvent: subscription,
};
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
    settings: { get: request, set: requestOf(args(text, anyValue)), getKey: requestOf(args(text)) },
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
        exec: request,
        onProgress: subscription,
    },
    installMode: { get: request, set: request },
    auth: {
        signIn: requestOf(args(text, text)),
        signOut: request,
        getUser: request,
        loadProfile: request,
        reportUsage: requestOf(args(record)),
    },
};
export const BRIDGE_GROUP_NAMES = Object.keys(BRIDGE_GROUPS);
/** The message name of one operation; a pushed event travels under its subscription's name. */
export function channelName(group, operation) {
    return `${group}:${operation}`;
}
/** Every entry of the table, in group order and operation order. */
export const CHANNEL_TABLE = Object.freeze(BRIDGE_GROUP_NAMES.flatMap((group) => Object.entries(BRIDGE_GROUPS[group]).map(([operation, spec]) => Object.freeze({
    group,
    operation,
    kind: spec.kind,
    channel: channelName(group, operation),
    absentArgAsEmptyRecord: spec.absentArgAsEmptyRecord === true,
    args: spec.args ?? null,
}))));
export function findChannel(group, operation) {
    return CHANNEL_TABLE.find((entry) => entry.group === group && entry.operation === operation);
}
const CHANNELS_BY_NAME = new Map(CHANNEL_TABLE.map((entry) => [entry.channel, entry]));
/** The entry a message name belongs to, or undefined for a name outside the table. */
export function channelEntry(channel) {
    return CHANNELS_BY_NAME.get(channel);
}
/** Why a page's arguments for `channel` are refused, or null when they pass (or the channel has no guard). */
export function checkChannelArgs(channel, values) {
    const reason = CHANNELS_BY_NAME.get(channel)?.args?.(values) ?? null;
    return reason === null ? null : `Bad arguments for '${channel}': ${reason}`;
}
