// The 55 tools of the agent in the order the model sees them: descriptions
// (Chinese, `insert_workbook_image` English), input schemas, the install
// modes whose executor carries each out, and the tool groups they belong to.
import { OPENCLAW_DEFAULT_VERSION, OPENCLAW_PACKAGE_NAME } from '../../openclaw-model/component.js';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../openclaw-model/executor-constants.js';
import {
  ALL_MODES,
  DOCKER,
  LOCAL,
  LOCAL_DOCKER,
  anyValue,
  bool,
  input,
  list,
  num,
  oneOf,
  str,
  type AgentToolRow,
} from './tool-schema.js';

const COMMAND_TIMEOUT = '超时时间（毫秒），默认 60000';
const ROW_MATCH_MODE = ['contains', 'exact'] as const;
const FONT_COLOR = str('字体颜色，RRGGBB 或 AARRGGBB 格式；只有用户要求标色（例如标红）时才传');
const WORKBOOK_PATH = str('工作簿的绝对路径');
const EXISTING_AGENT_ID = str('智能体 ID，必须已存在于 agents.list');
const SESSION_ID = str('启动工具返回的 sessionId');

const lines = (fallback: number) => num(`读取的行数，默认 ${fallback}`);

export const TOOL_ROWS: readonly AgentToolRow[] = [
  {
    name: 'check_environment',
    description: '检查本机开发环境：Node.js、npm、git 的版本和兼容性。安装 OpenClaw 之前必须先调用本工具。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'install_nodejs_runtime',
    description:
      '仅限 macOS：下载并安装官方 Node.js 22 LTS 安装包。系统会弹出一次管理员密码输入框，之后由 Pondrel 在后台完成安装和校验。适用于没有 Homebrew 的用户。',
    input_schema: input({
      version: str('要安装的 Node.js 版本，默认 22.14.0'),
      useChinaMirror: bool('是否从中国大陆镜像下载安装包'),
      configureNpmMirror: bool('安装完成后是否把 npm registry 指向中国镜像'),
      forceReinstall: bool('即使已安装 Node.js 22 或更高版本也重新安装'),
    }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'get_openclaw_status',
    description: '获取 OpenClaw 的当前状态：是否已安装、版本、是否在运行、网关是否在线、已连接的消息渠道。返回 JSON 格式的状态记录。',
    input_schema: input(),
    modes: ALL_MODES,
  },
  {
    name: 'install_openclaw',
    description: `使用 "npm install -g ${OPENCLAW_PACKAGE_NAME}@${OPENCLAW_DEFAULT_VERSION}" 全局安装 OpenClaw。安装前请先用 check_environment 检查环境。`,
    input_schema: input(),
    modes: ALL_MODES,
  },
  {
    name: 'install_openclaw_docker',
    description:
      '在 Docker 容器中安装 OpenClaw（隔离模式）：拉取镜像、创建容器并完成安装。失败时会返回详细的错误信息，请分析错误并尝试修复（例如手动拉取镜像、删除残留的旧容器）。',
    input_schema: input(),
    modes: ALL_MODES,
  },
  {
    name: 'start_openclaw',
    description:
      '启动 OpenClaw 服务。工具内部会依次尝试多种启动方式（openclaw start、openclaw serve --daemon、用 nohup 后台启动），无需再手动尝试其他启动方法。',
    input_schema: input(),
    modes: ALL_MODES,
  },
  {
    name: 'stop_openclaw',
    description: '停止 OpenClaw 服务。工具内部会在需要时用 pkill 兜底。',
    input_schema: input(),
    modes: ALL_MODES,
  },
  {
    name: 'restart_openclaw',
    description: '重启 OpenClaw 服务（先停止再启动），工具内置多种兜底方式。不要再通过 run_shell_command 手动重试。',
    input_schema: input(),
    modes: ALL_MODES,
  },
  {
    name: 'diagnose_gateway_start_failure',
    description:
      '网关启动失败、Control UI 打不开，或重启后网关仍然离线时使用：读取状态和最近的日志，返回结构化的诊断结果（带 diagnosisCode 的 JSON）。遇到这类问题时优先调用本工具，不要反复调用 restart_openclaw，也不要执行大量 shell 命令。',
    input_schema: input(),
    modes: ALL_MODES,
  },
  {
    name: 'install_daemon',
    description: '安装 OpenClaw 守护进程，使网关随系统启动。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'apply_default_ai_config',
    description:
      '写入 Pondrel 的默认 AI 配置：托管 AI 模式下写入托管模型方案（提供方 pondrel-pro）并尝试安装托管提供方运行时，其他模式下只写入网关的基础配置。安装流程中以及继续未完成的安装时必须显式调用本工具，不要依赖窗口的后台动作。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'uninstall_openclaw',
    description: '完全卸载 OpenClaw：停止服务、删除 npm 包、删除配置目录。此操作不可恢复。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
    sets: ['installFlowBlocked'],
  },
  {
    name: 'deep_uninstall_openclaw',
    description:
      '深度卸载 OpenClaw。Docker 模式：删除容器和全部配置文件（~/.openclaw-docker、~/openclaw-workspace）；本地模式：停止服务，删除 npm 包、配置目录、缓存和日志文件，并清理 npm 缓存。此操作不可恢复。卸载后会清除安装模式记录，下次安装时重新选择安装模式。本工具不会卸载 Docker Desktop（那是 uninstall_docker_desktop 的职责）。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
    sets: ['installFlowBlocked'],
  },
  {
    name: 'uninstall_docker_desktop',
    description:
      '仅限 macOS：通过 Homebrew 卸载 Docker Desktop 应用并清理残留文件。此操作不可恢复，并且会影响所有 Docker 项目。调用前必须先请用户确认，并明确告诉用户 Docker Desktop 及其全部容器和镜像都会被删除。',
    input_schema: input(),
    modes: DOCKER,
    sets: ['installFlowBlocked'],
  },
  {
    name: 'run_host_command',
    description: 'Docker 模式下在宿主机（容器之外）执行 shell 命令，用于 docker exec、docker logs 等命令。',
    input_schema: input({ command: str('要在宿主机上执行的命令'), timeout: num(COMMAND_TIMEOUT) }, ['command']),
    modes: LOCAL_DOCKER,
    sets: ['shell'],
  },
  {
    name: 'run_shell_command',
    description:
      '在用户电脑上执行 shell 命令，用于调试或获取系统信息。不要执行危险命令（例如 rm -rf）。不要执行会等待输入的交互式命令（加 --non-interactive 参数，或用 echo 通过管道提供输入）。',
    input_schema: input({ command: str('要执行的命令'), timeout: num(`${COMMAND_TIMEOUT}；网络相关命令建议 15000-30000`) }, ['command']),
    modes: LOCAL_DOCKER,
    sets: ['shell'],
  },
  {
    name: 'read_workbook',
    description:
      '读取本地 Excel 工作簿（.xlsx）。默认返回结构：每个工作表的表头和少量示例行；指定 sheet 时返回该工作表的详细内容；同时指定 startRow/endRow 时精确返回该行范围。任何写入之前，都必须先用本工具或 search_workbook 看过目标行的当前值。',
    input_schema: input(
      {
        path: WORKBOOK_PATH,
        sheet: str('工作表名称'),
        startRow: num('起始行号（Excel 行号，从 1 开始，与 sheet 一起使用）'),
        endRow: num('结束行号（Excel 行号，从 1 开始，与 sheet 一起使用）'),
        sampleRows: num('每个工作表返回的示例行数，默认 5'),
      },
      ['path'],
    ),
    modes: LOCAL,
  },
  {
    name: 'search_workbook',
    description:
      '按文本搜索工作簿中的行：返回行号、工作表名、该行的单元格值，以及每个命中行前后的上下文行。用于定位某个项目或关键词所在的行，尤其是项目带有续行或分期行的情况。每次写入之前都必须重新搜索确认行号，不要沿用之前的判断。命中多行时必须列出来请用户选择，绝不猜测。',
    input_schema: input(
      {
        path: WORKBOOK_PATH,
        keyword: str('要搜索的文本'),
        sheet: str('只搜索这个工作表'),
        mode: oneOf(ROW_MATCH_MODE, '匹配方式：contains（包含，默认）或 exact（完全一致）'),
        limit: num('最多返回的命中数，默认 20'),
        contextRows: num('每个命中行前后附带的上下文行数，默认 3，最多 20；涉及续行、分期行或相邻日期行时不要设为 0'),
      },
      ['path', 'keyword'],
    ),
    modes: LOCAL,
  },
  {
    name: 'analyze_workbook',
    description:
      '分析工作簿的业务含义：推断主工作表、各字段的用途、填写逻辑、续行规则、合计方式，以及需要向用户确认的问题。用户要求分析、理解、解读或汇报某个工作簿时使用；拿到结果后要用通俗的语言写成业务报告，而不是罗列表头和前几行。',
    input_schema: input({ path: WORKBOOK_PATH, sampleValues: num('每列采样的值的个数，默认 5') }, ['path']),
    modes: LOCAL,
  },
  {
    name: 'write_workbook_cell',
    description:
      '按行文本和列标题定位并写入一个单元格（已知准确行号时务必同时传 rowNumber），写入后回读校验，返回 cell、previousValue、newValue、verified。可选设置字体颜色（例如标红）。规则：写入前必须已用 read_workbook 或 search_workbook 看过目标行的当前值；只有 verified 为 true 时才能告诉用户写入成功，verified 为 false 或调用失败时绝不能说已经修改；匹配到多行时先用 search_workbook 查清楚并请用户确认。',
    input_schema: input(
      {
        path: WORKBOOK_PATH,
        rowText: str('用于定位行的文本（在第一列或关键列中查找）'),
        headerText: str('目标列的列标题'),
        value: str('要写入的值（文本形式，数字也用文本传入）'),
        rowNumber: num('目标行的 Excel 行号（确认准确行后强烈建议传入）'),
        sheet: str('工作表名称，默认主工作表'),
        mode: oneOf(ROW_MATCH_MODE, '行文本的匹配方式：contains（包含，默认）或 exact（完全一致）'),
        headerOccurrence: str('列标题重复时取第几个，例如 "1"、"2"'),
        fontColor: FONT_COLOR,
      },
      ['path', 'rowText', 'headerText', 'value'],
    ),
    modes: LOCAL,
  },
  {
    name: 'write_workbook_cell_exact',
    description:
      '按准确的行号和列字母写入一个单元格，写入后校验同一个单元格。用于已经看过准确单元格的情况，避免模糊的行文本误写到项目的第一行或相邻的续行。可选设置字体颜色。只有准确的行和列都已确认后才能使用，否则先搜索、读取或询问用户。',
    input_schema: input(
      {
        path: WORKBOOK_PATH,
        sheet: str('工作表名称'),
        column: str('列字母，例如 G、H、AA'),
        rowNumber: num('Excel 行号，从 1 开始'),
        value: str('要写入的值（文本形式）'),
        fontColor: FONT_COLOR,
      },
      ['path', 'sheet', 'column', 'rowNumber', 'value'],
    ),
    modes: LOCAL,
  },
  {
    name: 'insert_workbook_image',
    description:
      'Insert a local image, or an image received through Feishu, into a workbook cell located by its row label and its image or photo column. Use it for photo columns. Never write the image path into the cell as text.',
    input_schema: input(
      {
        path: str('Absolute path of the workbook'),
        imagePath: str('Absolute path of the image file'),
        rowText: str('Text that identifies the row'),
        headerText: str('Header of the image or photo column'),
        sheet: str('Sheet name (default: the main sheet)'),
        rowNumber: num('Excel row number, from 1, when the exact row is known'),
        mode: oneOf(ROW_MATCH_MODE, 'How rowText is matched: contains (default) or exact'),
        headerOccurrence: str('Which occurrence of a repeated header, such as "1" or "2"'),
        widthPx: num('Image width in pixels'),
        heightPx: num('Image height in pixels'),
        rowHeight: num('Row height to set for the cell'),
        columnWidth: num('Column width to set for the cell'),
      },
      ['path', 'imagePath', 'rowText', 'headerText'],
    ),
    modes: LOCAL,
  },
  {
    name: 'send_workbook',
    description:
      '通过 IM 渠道（飞书）把本地 Excel 或其他办公文件发回给用户，用于已经修改并校验过的文件。发送编辑过的工作簿时，传入被编辑文件本身的路径，不要另存为 edited、updated 或副本文件后再发送，除非用户要求另存为其他名称。工具会检查文件是否存在、是否位于允许的 mediaLocalRoots 之内，处理非 ASCII 文件名，并返回 success、fileName、mediaUrl；调用方把 mediaUrl 作为附件发送。只要用户要求发送文件就优先使用本工具，不要改用飞书插件自带的消息或云盘工具（feishu_im_user_message、feishu_drive_file），也不要使用任何需要额外授权的工具链。',
    input_schema: input({ path: str('要发送的文件的绝对路径') }, ['path']),
    modes: LOCAL,
  },
  {
    name: 'read_logs',
    description: '读取 OpenClaw 网关日志的最后若干行。',
    input_schema: input({ lines: lines(200) }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'get_recent_errors',
    description: '获取 OpenClaw 日志中最近的错误行（包含 error、fatal、crash 或 exception 的行）。',
    input_schema: input({ max_lines: num('最多返回的行数，默认 50') }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'ask_user_select',
    description:
      '向用户展示选项卡片，让用户单选（select）或多选（multi_select）。选项可以带说明和推荐标记。options 必须是数组，不能是对象，也不能是空数组。',
    input_schema: input(
      {
        prompt: str('向用户提出的问题'),
        type: oneOf(['select', 'multi_select'], 'select 为单选，multi_select 为多选'),
        options: list(
          {
            type: 'object',
            properties: {
              value: str('选项的值，用户选择后原样返回'),
              label: str('显示给用户的选项文字'),
              description: str('选项的补充说明'),
              recommended: bool('是否标记为推荐选项'),
              selected: bool('是否默认勾选（仅 multi_select）'),
            },
            required: ['value', 'label'],
          },
          '选项列表（数组，至少一项）',
        ),
      },
      ['prompt', 'type', 'options'],
    ),
    modes: [],
    sets: ['userInput'],
    answeredByLoop: true,
  },
  {
    name: 'ask_user_input',
    description: '请用户输入一段文本。敏感模式（密码模式）下窗口会隐藏输入内容并显示隐私提示。',
    input_schema: input(
      {
        prompt: str('向用户说明需要输入什么'),
        placeholder: str('输入框中的占位提示'),
        sensitive: bool('是否为敏感信息（例如 API Key）；为 true 时使用密码输入框'),
      },
      ['prompt'],
    ),
    modes: [],
    sets: ['userInput'],
    answeredByLoop: true,
  },
  {
    name: 'configure_openclaw',
    description:
      '修改 openclaw.json 中的一个配置项。用点号分隔的 key 写入嵌套字段，例如 key 为 agents.defaults.maxTokens、value 为 2048，或 key 为 agents.defaults.contextPruning、value 为 {"ttl": "30m"}；gateway、models 等顶层 key 需要传入完整对象。',
    input_schema: input(
      {
        key: str('配置项路径，用点号分隔，例如 agents.defaults.maxTokens、agents.defaults.contextPruning、agents.defaults.compaction、gateway'),
        value: anyValue('要写入的值，可以是任意 JSON 值（数字、文本、布尔值、数组或对象）'),
      },
      ['key', 'value'],
    ),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'create_openclaw_agent',
    description:
      '创建一个 OpenClaw 智能体：独立的 workspace 和 agentDir，人设文件（SOUL.md、AGENTS.md、USER.md），OpenClaw 会加载的治理文件（IDENTITY.md、TOOLS.md、BOOTSTRAP.md、MEMORY.md、BOOT.md），最高优先级的台账文件（HEARTBEAT.md、TASKS.md、SAFETY.md、MEMORY-RULES.md），并在 openclaw.json 的 agents.list 中登记。仅支持本地模式。',
    input_schema: input(
      {
        agentId: str('智能体 ID，建议只用小写字母、数字和连字符'),
        displayName: str('智能体的显示名称'),
        role: str('职责或所属部门'),
        persona: str('人设描述，写入 SOUL.md'),
        userNotes: str('关于用户的说明，写入 USER.md'),
        longTermGoal: str('长期目标，写入 SOUL.md、AGENTS.md 和 HEARTBEAT.md'),
        workStyle: oneOf(['operator', 'analyst', 'specialist', 'coordinator'], '工作风格'),
        permissionTier: oneOf(['read_only', 'office_operator', 'local_executor'], '权限等级'),
        approvalPolicy: oneOf(['strict', 'balanced', 'owner_confirm'], '审批策略'),
        allowedPaths: list(str('允许访问的路径'), '允许访问的路径列表，写入 SAFETY.md 和本地配置'),
      },
      ['agentId', 'displayName', 'role', 'persona'],
    ),
    modes: LOCAL,
  },
  {
    name: 'list_openclaw_agents',
    description: '列出已配置的智能体，包括各自的 workspace、agentDir、飞书账号和绑定关系。',
    input_schema: input(),
    modes: LOCAL,
  },
  {
    name: 'get_openclaw_agent_tasks',
    description: '读取智能体的任务台账 .pondrel-task-ledger.json 并汇总各任务的状态；同时补全缺失的字段并刷新 TASKS.md。',
    input_schema: input({ agentId: str('智能体 ID'), includeCompleted: bool('是否包含状态为 done 的任务，默认 false') }, ['agentId']),
    modes: LOCAL,
  },
  {
    name: 'update_openclaw_agent_task',
    description: '按 taskId 更新一个任务（不存在时新增），并写回任务台账和 TASKS.md。',
    input_schema: input(
      {
        agentId: str('智能体 ID'),
        taskId: str('任务 ID；使用新的 ID 会创建任务'),
        title: str('任务标题'),
        status: oneOf(['todo', 'in_progress', 'waiting_user', 'blocked', 'done'], '任务状态'),
        priority: oneOf(['low', 'medium', 'high'], '优先级'),
        detail: str('任务详情'),
        nextStep: str('下一步计划'),
      },
      ['agentId', 'taskId'],
    ),
    modes: LOCAL,
  },
  {
    name: 'repair_openclaw_agent_workspace',
    description: '为智能体工作区补齐缺失的治理文件和台账文件（把只有 SOUL.md、AGENTS.md、USER.md 的旧工作区升级为完整结构）。',
    input_schema: input({ agentId: str('智能体 ID') }, ['agentId']),
    modes: LOCAL,
  },
  {
    name: 'inspect_model_config_sources',
    description:
      '查看当前生效的模型配置来自哪里：全局 openclaw.json、智能体本地 models.json 中的覆盖项，以及在可用时 "openclaw models status --json" 报告的生效来源。用于修改了 URL 或 Key 却似乎没有生效的情况。支持本地和 Docker 模式。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'sync_agent_model_overrides',
    description: '修改 base URL、API Key 或提供方 ID 之后，把全局 openclaw.json 中某个提供方的配置块同步到全部或指定智能体的本地 models.json。',
    input_schema: input(
      {
        providerName: str('要同步的提供方 ID'),
        previousProviderName: str('旧的提供方 ID：智能体文件中它的条目会迁移到新 ID，对它的引用也会一并替换'),
        agentIds: list(str('智能体 ID'), '要同步的智能体 ID 列表，默认同步找到的全部智能体本地文件'),
      },
      ['providerName'],
    ),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'probe_agent_runtime',
    description: '运行一个全新的 OpenClaw 智能体会话做真实检测，而不是相信窗口显示或全局配置测试的结果；返回 JSON 输出。',
    input_schema: input({ agentId: str('智能体 ID，默认 main'), message: str('发送的测试消息，默认 "Reply with exactly TEST_OK"') }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'configure_feishu_agent_account',
    description:
      '为某个智能体配置独立的飞书账号：写入 channels.feishu.accounts.<accountId>，并创建或更新该账号到智能体的绑定（用于多个机器人）。',
    input_schema: input(
      {
        agentId: EXISTING_AGENT_ID,
        accountId: str('飞书账号 ID，最好与智能体 ID 相同'),
        appId: str('飞书应用的 App ID，格式为 cli_ 加字母和数字'),
        appSecret: str('飞书应用的 App Secret'),
        name: str('账号的显示名称'),
        domain: str('飞书域名，默认 feishu；国际版 Lark 填 lark'),
        setAsDefault: bool('是否设为 channels.feishu.defaultAccount'),
      },
      ['agentId', 'accountId', 'appId', 'appSecret'],
    ),
    modes: LOCAL,
  },
  {
    name: 'repair_feishu_local_file_access',
    description:
      '恢复智能体通过飞书访问本地文件的能力：补齐智能体的 tools.elevated 和 tools.fs 设置，并合并 channels.feishu.mediaLocalRoots。用于飞书机器人已经连接、却仍然无法创建本地文件或发送附件的情况。',
    input_schema: input({ agentId: EXISTING_AGENT_ID }, ['agentId']),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'docker_post_onboard',
    description: 'Docker 模式专用：必须在 openclaw onboard 成功之后、restart_openclaw 之前调用。把网关绑定从 loopback 切换为 lan，并把配置复制到宿主机。',
    input_schema: input(),
    modes: DOCKER,
  },
  {
    name: 'get_container_logs',
    description: 'Docker 模式专用：读取 OpenClaw 容器日志的最后若干行，用于排查容器启动失败、配置错误和网关崩溃。',
    input_schema: input({ lines: lines(50) }),
    modes: DOCKER,
  },
  {
    name: 'test_api_connectivity',
    description:
      '读取 OpenClaw 配置中的提供方设置（base URL、API Key、模型 ID、协议），发送一条简短的测试消息，返回结构化结果；失败时给出错误类型 auth_failed、model_not_found、timeout 或 network_error。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'start_feishu_cli_oauth',
    description:
      '在后台启动官方飞书 CLI 的授权流程（自动识别 lark-cli 或 lark 命令），返回用于轮询的 sessionId。流程顺序：先 "config init --new"，再 "auth login --recommend --no-wait"。',
    input_schema: input({ action: oneOf(['config_init', 'auth_login'], 'config_init 为应用初始化，auth_login 为账号登录') }, ['action']),
    modes: LOCAL_DOCKER,
    sets: ['feishuOnboarding'],
  },
  {
    name: 'get_feishu_cli_oauth_status',
    description: '查询飞书 CLI 授权任务的状态：是否仍在运行、退出码、找到的授权链接和最近的输出。',
    input_schema: input({ sessionId: SESSION_ID }, ['sessionId']),
    modes: LOCAL_DOCKER,
    sets: ['feishuOnboarding'],
  },
  {
    name: 'discover_feishu_app_credentials',
    description: '在常见的本地配置目录中查找飞书 CLI 或插件留下的应用凭证，不需要用户手动复制就能找到 App ID 和 App Secret。',
    input_schema: input({ appId: str('已知的 App ID'), appName: str('应用名称，用于缩小查找范围') }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'probe_feishu_bot_creation_path',
    description:
      '检查官方飞书插件或 CLI 是否提供扫码创建机器人、"打开机器人" 或 "/feishu start" 相关的命令：检查常见的可执行文件，抓取它们的帮助输出，返回候选命令和关键词命中。',
    input_schema: input(),
    modes: LOCAL_DOCKER,
    sets: ['feishuOnboarding'],
  },
  {
    name: 'start_feishu_bot_creation_flow',
    description: `启动一次官方 openclaw-lark 插件或 CLI 的机器人创建会话。本地默认运行 "${STABLE_FEISHU_PLUGIN_SPEC} install" 安装器；Docker 模式或特殊情况可以用 command 覆盖。返回 sessionId、二维码或授权链接以及最近的输出。`,
    input_schema: input({ command: str('要运行的创建命令；本地通常不传') }),
    modes: LOCAL_DOCKER,
    sets: ['feishuOnboarding'],
  },
  {
    name: 'get_feishu_bot_creation_status',
    description: '查询飞书机器人创建会话的状态：是否仍在运行、退出码、找到的二维码或授权链接、最近的输出。',
    input_schema: input({ sessionId: SESSION_ID }, ['sessionId']),
    modes: LOCAL_DOCKER,
    sets: ['feishuOnboarding'],
  },
  {
    name: 'reset_feishu_onboarding_state',
    description:
      '清除 OpenClaw 本地残留的飞书状态（旧的 channels.feishu、绑定关系、本地密钥），避免官方 CLI 询问是否复用已有的机器人。只清理 ~/.openclaw 下的本地状态，绝不删除飞书开发者后台的远程应用。',
    input_schema: input({
      keepCredentialsFile: bool('是否保留凭证文件，默认 false；为 false 时同时删除 ~/.openclaw/credentials/lark.secrets.json'),
    }),
    modes: LOCAL_DOCKER,
    sets: ['feishuOnboarding'],
  },
  {
    name: 'start_wechat_bot_creation_flow',
    description:
      '启动一次官方微信插件的扫码登录会话。默认命令为 "openclaw channels login --channel openclaw-weixin"（需已安装 openclaw-weixin 插件），可以用 command 覆盖。返回 sessionId、二维码或授权链接以及最近的输出。',
    input_schema: input({ command: str('要运行的连接命令；通常不传') }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'get_wechat_bot_creation_status',
    description: '查询微信连接会话的状态：是否仍在运行、退出码、找到的二维码或授权链接、最近的输出。',
    input_schema: input({ sessionId: SESSION_ID }, ['sessionId']),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'reset_wechat_onboarding_state',
    description:
      '清除本地残留的微信状态（channels.weixin 或 channels.wechat、绑定关系、本地密钥），避免官方 CLI 提示复用旧的机器人。只清理 ~/.openclaw 下的本地状态。',
    input_schema: input({
      keepCredentialsFile: bool('是否保留凭证文件，默认 false；为 false 时同时删除 ~/.openclaw/credentials/weixin.secrets.json'),
    }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'automate_feishu_setup',
    description:
      '飞书开发者后台自动化的第一阶段：打开浏览器，创建应用，开启机器人能力，引导导入权限，并让用户复制 App ID 和 App Secret。如果返回的 appSecret 为空，不要执行任何安装命令，必须先用 ask_user_input 向用户索取 App Secret。',
    input_schema: input({ appName: str('应用名称；不传时随机生成') }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'automate_feishu_finalize',
    description:
      '飞书开发者后台自动化的第二阶段，在飞书渠道已添加且网关在线之后调用：配置事件与回调（长连接和 im.message.receive_v1），创建版本并发布。只有本工具成功才算完成第二阶段；失败时不要让用户发送测试消息，也不要声称已经发布，即使渠道状态显示运行中。',
    input_schema: input({ appId: str('飞书应用的 App ID') }, ['appId']),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'monitor_feishu_test',
    description:
      '监控新飞书机器人收到的第一条测试消息：检查网关，读取最近的日志，列出第一条消息触发的配对请求及其发送者。不会自动批准未经确认的请求：先向用户确认哪个 pairing code 是他自己的，再把该 code 作为 approveCode 传入，本工具只批准这一个。在用户给机器人发出第一条消息之后使用。',
    input_schema: input({
      timeout_sec: num('最长等待秒数，默认 45'),
      approveCode: str('用户在对话中确认属于自己的 pairing code；只批准这一个，不传时不批准任何请求'),
    }),
    modes: LOCAL_DOCKER,
  },
  {
    name: 'set_status',
    description: '更新窗口中的状态栏文字（替换当前的状态）。在每个关键步骤之前调用，用一句简短的话描述正在做什么。',
    input_schema: input({ text: str('状态文字，一句简短的话') }, ['text']),
    modes: [],
    answeredByLoop: true,
  },
];
