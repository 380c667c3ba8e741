// Stopping a `gateway run` as a whole on Linux. The listener on the port is a
// child ("openclaw-gateway") of an "openclaw" parent, and killing the listener
// alone can leave the parent, or a plugin's helper, behind; a listener killed
// without its parent has been seen to survive re-parented. So the parent and
// the process group go first, gently, and only gateway-owned pids are touched.
import { isLikelyOpenClawGatewayPortOwner, isPidText, listPortListenerPids, readPidCommand } from './processes.js';
import { waitForGatewayPortState } from './probes.js';
import type { GatewayContext } from './gateway-context.js';

const PS_TIMEOUT_MS = 5_000;
const KILL_TIMEOUT_MS = 5_000;
const TERM_GRACE_MS = 5_000;

interface ProcessLinks {
  pgid: string;
  ppid: string;
}

async function readProcessLinks(context: GatewayContext, pid: string): Promise<ProcessLinks | null> {
  try {
    const result = await context.exec(`ps -o pgid=,ppid= -p ${pid}`, { timeoutMs: PS_TIMEOUT_MS });
    const [pgid = '', ppid = ''] = result.stdout.trim().split(/\s+/);
    return result.exitCode === 0 && isPidText(pgid) && isPidText(ppid) ? { pgid, ppid } : null;
  } catch {
    return null;
  }
}

/** The parent `gateway run` process: it retitles itself "openclaw". */
export function isOpenClawLauncherCommandLine(commandLine: string): boolean {
  return /^openclaw(?:\s|$)/i.test(commandLine.trim()) || /\bopenclaw(?:\.mjs)?\s(?:.*\s)?gateway\b/i.test(commandLine);
}

async function signal(context: GatewayContext, target: string, name: 'TERM' | 'KILL'): Promise<void> {
  try {
    await context.exec(`kill -s ${name} -- ${target}`, { timeoutMs: KILL_TIMEOUT_MS });
  } catch {}
}

/** Which pids and groups to signal for one listener; pure so the choice is tested on its own. */
export function planGatewayTreeStop(
  listener: string,
  links: ProcessLinks | null,
  parentIsLauncher: boolean,
  ownPid: number,
): { terminate: string[]; killGroup: string | null } {
  if (!links) return { terminate: [listener], killGroup: null };
  const parent = links.ppid !== String(ownPid) && links.ppid !== '1' && parentIsLauncher ? links.ppid : null;
  // A group led by the listener or its launcher holds only the gateway and its helpers.
  const ownGroup = links.pgid === listener || (parent !== null && links.pgid === parent);
  if (ownGroup) return { terminate: [`-${links.pgid}`], killGroup: `-${links.pgid}` };
  return { terminate: parent ? [parent, listener] : [listener], killGroup: null };
}

/** Ends every gateway tree listening on the context's port; never fails. The caller still checks the port. */
export async function stopGatewayProcessTree(context: GatewayContext, ownPid: number = process.pid): Promise<void> {
  try {
    const groups: string[] = [];
    for (const listener of await listPortListenerPids(context.port, context.processDeps)) {
      if (!(await isLikelyOpenClawGatewayPortOwner(listener, context.port, context.processDeps))) continue;
      const links = await readProcessLinks(context, listener);
      const parentIsLauncher = links ? isOpenClawLauncherCommandLine(await readPidCommand(links.ppid, context.processDeps)) : false;
      const plan = planGatewayTreeStop(listener, links, parentIsLauncher, ownPid);
      for (const target of plan.terminate) await signal(context, target, 'TERM');
      if (plan.killGroup) groups.push(plan.killGroup);
    }
    if (groups.length === 0) return;
    await waitForGatewayPortState(false, TERM_GRACE_MS, 500, context.target, context.waitDeps);
    // Helpers that ignored the TERM go with the group.
    for (const group of groups) await signal(context, group, 'KILL');
  } catch {}
}
