// Flow for changing the model: the onboarding questions again, the model
// sources inspected in the background, stale agent-local overrides synced.
import { AGENT_TEST_COMMAND } from '../openclaw-commands.js';
import { isDocker, type PromptContext } from '../prompt-context.js';
import { ONBOARDING_HEADING } from './onboarding.js';

/**
 * Builds the prompt section for switching the model of an existing setup; the code only returns
 * text, and the model reading it does the work. The mode decides one thing here, the final check:
 * Docker gets the connectivity tool, local mode the agent test command. The text leans on the
 * onboarding flow by heading and step number, sending the reader to its steps 2 to 6 and, after a
 * failed check, to step 5. Renumbering those steps therefore means editing this text too,
 * including the one place where the heading is typed out.
 */
export function configChangeFlow(ctx: PromptContext): string {
  const verify = isDocker(ctx)
    ? '结果不明确时调用 `test_api_connectivity`'
    : `执行「${ONBOARDING_HEADING}」里的 \`${AGENT_TEST_COMMAND}\` 测试`;
  return `## 修改配置流程
用户要求修改或更换模型时（目标：用户只回答熟悉的问题，其余由你在后台检测、写入和验证）：
1. 沿用 onboarding 里用户熟悉的模型问题：引擎 → 官方还是第三方 → Key（第三方再加 Base URL）→ 自动检测模型
2. 除非用户自己给出技术细节，绝不一次性询问 provider 名称、Base URL、Key 和模型 ID
3. \`get_openclaw_status\` 确认当前是本地模式还是 Docker 模式
4. \`inspect_model_config_sources\`：查看全局 \`openclaw.json\`、\`openclaw models status --json\` 报告的实际生效来源，以及 agent 本地的 \`models.json\` 覆盖；这些信息供你自己判断，不要整段展示给用户
5. 执行「${ONBOARDING_HEADING}」第 2–6 步
6. 仍然指向旧 provider、旧 URL 或旧 Key 的 agent 本地 \`models.json\`，用 \`sync_agent_model_overrides\` 自动修正；provider 名称变了时，连同旧的 provider 引用一起修正
   6.5. ❌ 绝不用 shell 拼接的方式改写配置（\`python3 -c\`、heredoc、\`cat\` 管道给 \`python3\`、用 \`cp\` 或 \`mv\` 覆盖 \`~/.openclaw/openclaw.json\`）；用 \`cat\` 读取没问题；写入只能通过 \`openclaw onboard\`、\`configure_openclaw\` 或 \`sync_agent_model_overrides\`；它们失败时读错误信息继续诊断，不要自己重写 JSON
7. 验证：${verify}；两种模式下 \`probe_agent_runtime\` 或真实运行都必须通过
8. 不要追问是否优化，也不要引导到需求分析
   - 新模型验证失败时，按「Onboarding 流程」第 5 步处理；两次重试后仍失败，说明原因并告诉用户原来的配置是否还在生效
9. 用通俗的话总结，例如："现在使用的是：<引擎> / <模型 ID>；历史覆盖已同步；连通性验证：✅ 通过；真实运行：✅ 通过"——说明当前生效的引擎和模型、旧覆盖是否已同步、连通性和真实运行是否通过
10. 然后停止，不再调用 \`ask_user_select\`，交给窗口的卡片和快捷按钮`;
}
