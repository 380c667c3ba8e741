// The install, resume and gateway-repair prompts, in their manual form and
// in the form for accounts on the managed model plan, where Pondrel writes
// the model configuration itself and the agent must not ask for it.

export const INSTALL_PROMPT = `请帮我安装 OpenClaw，并在同一次会话里完成初始配置。严格按以下顺序执行：
1. \`check_environment\` 检查环境；缺少依赖时按系统提示自动安装
2. \`install_openclaw\` 安装 OpenClaw
3. \`install_daemon\` 安装守护进程
4. 不要问我"现在配置还是稍后配置"，直接按照系统提示中的「Onboarding 流程」引导我完成模型、Base URL 和 API Key 的配置
5. 配置写入后（本机模式）再执行 \`start_openclaw\`，然后 \`get_openclaw_status\` 确认状态
6. 最后给一个简短总结，说明下一步是接入 IM 软件
要求：onboarding 完成之前绝不启动网关；绝不把安装和配置拆成两次会话；安装出错时先诊断并修复，再继续后面的步骤。`;

/**
 * Like INSTALL_PROMPT, but it fixes the target to a global npm install on this machine, so step 5
 * needs no local-mode condition. The configuration still has to be written before start_openclaw
 * runs.
 */
export const INSTALL_LOCAL_PROMPT = `请直接在这台电脑本机上安装 OpenClaw（npm 全局安装，不使用 Docker），并在同一次会话里完成初始配置。严格按以下顺序执行：
1. \`check_environment\` 检查本机环境；缺少依赖时按系统提示自动安装
2. \`install_openclaw\` 安装 OpenClaw
3. \`install_daemon\` 安装守护进程
4. 不要问我"现在配置还是稍后配置"，直接按照系统提示中的「Onboarding 流程」引导我完成模型、Base URL 和 API Key 的配置
5. 配置写入后再执行 \`start_openclaw\`，然后 \`get_openclaw_status\` 确认状态
6. 最后给一个简短总结，说明下一步是接入 IM 软件
要求：onboarding 完成之前绝不启动网关；绝不把安装和配置拆成两次会话；安装出错时先诊断并修复，再继续后面的步骤。`;

/**
 * Leaves out check_environment and install_daemon. After onboarding, docker_post_onboard comes
 * before the restart and the status check comes last, so the status describes the restarted
 * gateway.
 */
export const DOCKER_INSTALL_PROMPT = `请在 Docker 容器中安装 OpenClaw，并在同一次会话里完成初始配置。严格按以下顺序执行：
1. 直接调用 \`install_openclaw_docker\`（Docker 模式不需要 \`check_environment\`）
2. 安装失败时先按系统提示的安装错误处理规则诊断原因，再重试
3. 安装成功后直接进入系统提示中 Docker 模式的「Onboarding 流程」，引导我完成模型、Base URL 和 API Key 的配置
4. 配置完成后依次执行 \`docker_post_onboard\`、\`restart_openclaw\`、\`get_openclaw_status\`
5. 最后给一个简短总结，说明下一步是接入 IM 软件
要求：不要调用 \`check_environment\`；不要用 \`configure_openclaw\` 做初始配置；绝不把安装和配置拆成两次会话。`;

/**
 * For an existing local install with unfinished configuration. It reads the status and the config
 * sources before changing anything, and starts or restarts the gateway only if it is offline.
 */
export const ONBOARD_LOCAL_RESUME_PROMPT = `OpenClaw 已经安装在这台电脑上，但上次的配置没有完成。请继续完成本机配置，不要重新安装，也不要切换到 Docker：
1. \`get_openclaw_status\` 确认当前安装状态
2. \`inspect_model_config_sources\` 查看当前模型配置的来源
3. 按照系统提示中「Onboarding 流程」的规则，通过真实工具（\`openclaw onboard\` 或 \`configure_openclaw\`）补全模型、Base URL 和 API Key
4. 网关离线时执行 \`start_openclaw\` 或 \`restart_openclaw\`
5. 再次 \`get_openclaw_status\` 确认，并给一个简短总结
要求：不要执行任何 Docker 安装；不要在回复里写出伪造的 "[TOOL_CALL]" 文字，每一步都必须是真实的工具调用。`;

/**
 * Unlike the local resume, the post-onboard step and the restart run whatever the gateway's state
 * is.
 */
export const ONBOARD_DOCKER_RESUME_PROMPT = `OpenClaw 的 Docker 容器已经创建好，但上次的配置没有完成。请继续完成 Docker 配置，不要重新安装容器：
1. \`get_openclaw_status\` 确认当前容器和网关状态
2. \`inspect_model_config_sources\` 查看当前模型配置的来源
3. 按照系统提示中 Docker 模式「Onboarding 流程」的规则补全模型、Base URL 和 API Key
4. 然后依次执行 \`docker_post_onboard\`、\`restart_openclaw\`、\`get_openclaw_status\`
5. 最后给一个简短总结
要求：不要在回复里写出伪造的 "[TOOL_CALL]" 文字，每一步都必须是真实的工具调用。`;

/**
 * A test compares this text character by character, so a change of wording has to be made there as
 * well.
 */
export const FIX_GATEWAY_PROMPT =
  '我的 OpenClaw 网关无法连接，请帮我诊断并修复。重点检查：gateway token 是否缺失、网关进程是否存活、端口是否被占用，自动修复后重启服务。';

/**
 * Opens the managed install prompts and is built into the resume prompts.
 * MANAGED_FIX_GATEWAY_PROMPT repeats part of it in its own text, so a change here does not reach
 * that prompt.
 */
const MANAGED_PLAN = `当前账户使用 Pondrel 官方托管模型方案，模型配置由 Pondrel 自动写入。不要询问模型服务商、Base URL 或 API Key，也不要进行手动 onboarding 对话。`;

/**
 * Uses dashes, not numbers, so it can follow a numbered list without disturbing the step sequence
 * that the tests check.
 */
const MANAGED_SUMMARY = `最后用三点总结：
- 托管模型配置是否已重新写入
- provider 运行时和 agent 本地覆盖是否已同步
- 网关是否在线`;

const MANAGED_INSTALL_BANS = `禁止：执行 \`openclaw onboard\`；询问"现在配置还是稍后配置"；索要模型账号或 Key；把安装和配置拆成两次会话。遇到问题就继续修复真正的故障，不要停在结论上。`;

/**
 * A phrase, not a sentence: the local install prompt puts it after "不要", and the local resume
 * prompt uses it as one item in its list of bans.
 */
const HAND_BUILT_GATEWAY = `通过 \`run_shell_command\` 手工重试网关（\`openclaw gateway\`、\`nohup\`、\`sleep\`、\`lsof\` 等）`;

/**
 * Has no numbered steps, unlike the local and Docker variants; it names only the goal and the
 * final status check.
 */
export const MANAGED_INSTALL_PROMPT = `${MANAGED_PLAN}
请帮我安装 OpenClaw：只负责安装、启动并确认状态（\`get_openclaw_status\`），不要执行 \`openclaw onboard\`。
最后总结时说明：模型方案由 Pondrel 托管写入，下一步是接入 IM 软件。`;

/**
 * The managed config is written straight after the daemon install, before the first status check.
 * Steps 5 to 7 are conditional repairs: refresh stale config first, restart only when the config
 * is ready and the service is still offline, and read logs last.
 */
export const MANAGED_INSTALL_LOCAL_PROMPT = `${MANAGED_PLAN}
请直接在这台电脑本机上安装 OpenClaw，并在同一次会话里完成。严格按以下顺序执行：
1. \`check_environment\`
2. \`install_openclaw\`
3. \`install_daemon\`
4. 紧接着 \`apply_default_ai_config\` 写入托管模型方案，然后 \`get_openclaw_status\`
5. 如果 managedConfigNeedsRefresh=true 或 configValid=false：\`inspect_model_config_sources\`，需要时 \`sync_agent_model_overrides\`，然后再次 \`get_openclaw_status\`
6. 只有托管配置已就绪而服务仍离线时，才 \`restart_openclaw\`，然后再次 \`get_openclaw_status\`
7. 仍然离线时，用 \`read_logs\` 或 \`get_recent_errors\` 定位根因
${MANAGED_SUMMARY}
${MANAGED_INSTALL_BANS}
另外：不要盲目调用 \`start_openclaw\`；不要${HAND_BUILT_GATEWAY}；除非我明确要求，不要卸载、降级或重装其他版本。`;

/**
 * Here the status is read first, and apply_default_ai_config runs only if that status reports
 * stale or invalid config. The local variant applies it unconditionally.
 */
export const MANAGED_DOCKER_INSTALL_PROMPT = `${MANAGED_PLAN}
请在 Docker 容器中安装 OpenClaw，并在同一次会话里完成。严格按以下顺序执行：
1. \`install_openclaw_docker\`；失败时先诊断原因再重试
2. \`get_openclaw_status\`
3. 如果 managedConfigNeedsRefresh=true 或 configValid=false：调用 \`apply_default_ai_config\`，然后再次 \`get_openclaw_status\`
4. 仍为 managedConfigNeedsRefresh=true 时：\`inspect_model_config_sources\`，需要时 \`sync_agent_model_overrides\`
5. 只有托管配置已就绪而容器仍离线时，才 \`restart_openclaw\`，然后再次 \`get_openclaw_status\`
${MANAGED_SUMMARY}
${MANAGED_INSTALL_BANS}`;

/**
 * Builds both resume prompts. `where` lands in the middle of the first sentence, so it must be a
 * Chinese location phrase; `local` adds the log-reading step and the longer list of bans.
 */
function managedResumePrompt(where: string, local: boolean): string {
  // The newline sits inside the optional text, so the Docker prompt ends its list at step 4
  // without a blank line, while the local one goes on to step 5.
  const logs = local ? '\n5. 仍然离线时，用 `read_logs` 或 `get_recent_errors` 定位根因' : '';
  const bans = local
    ? `禁止：重新安装；索要模型账号或 Key；${HAND_BUILT_GATEWAY}；卸载或降级 OpenClaw。`
    : '禁止：重新安装容器；索要模型账号或 Key。';
  return `OpenClaw 已经${where}安装完成，但模型配置还没有完成。${MANAGED_PLAN}
请继续完成配置：
1. \`get_openclaw_status\` 确认当前安装模式和状态
2. managedConfigNeedsRefresh=true 或 configValid=false 时，调用 \`apply_default_ai_config\`，然后再次 \`get_openclaw_status\`
3. 仍未就绪时：\`inspect_model_config_sources\` 和 \`sync_agent_model_overrides\`
4. 只有配置已就绪而网关仍离线时，才 \`restart_openclaw\`${logs}
${MANAGED_SUMMARY}
${bans}`;
}

/**
 * Both calls run while the module loads. They must stay below the MANAGED_ constants and
 * HAND_BUILT_GATEWAY, since reading a const before its declaration throws.
 */
export const MANAGED_ONBOARD_LOCAL_RESUME_PROMPT = managedResumePrompt('在本机', true);
export const MANAGED_ONBOARD_DOCKER_RESUME_PROMPT = managedResumePrompt('在 Docker 容器中', false);

/**
 * States the managed plan without MANAGED_PLAN's ban on asking for model details. The status is
 * read three times: at the start, after the config is rewritten, and after the possible restart,
 * so each decision rests on fresh values.
 */
export const MANAGED_FIX_GATEWAY_PROMPT = `我的 OpenClaw 网关无法正常工作。当前账户使用 Pondrel 官方托管模型方案，模型配置由 Pondrel 自动写入。请直接诊断并修复，不要只给出结论就停下。严格按以下顺序执行：
1. \`get_openclaw_status\`
2. 出现托管配置待刷新（managedConfigNeedsRefresh=true）、配置无效（configValid=false）或与托管运行时有关的诊断提示时，调用 \`apply_default_ai_config\`
3. 再次 \`get_openclaw_status\`
4. 仍待刷新时：\`inspect_model_config_sources\` 和 \`sync_agent_model_overrides\`
5. 只有配置已就绪而网关仍离线时，才 \`restart_openclaw\`
6. \`get_openclaw_status\`
7. \`read_logs\` 或 \`get_recent_errors\`
8. 给出简短结果：托管配置是否已重新写入、provider 运行时和 agent 本地覆盖是否已同步、网关是否已恢复在线
禁止手工构造网关重试命令；不要以"这是预期行为"为由停下。`;
