// The built-in skills the app installs into OpenClaw: one record per
// installable skill with the texts the skill hub pages show, the skill
// directories installed with it and its trial prompts, plus the name sets
// that tell the installer which extra work a skill needs. Built once at load
// for the running platform; tests build their own for another one.
import { promptAddressesFromEnv } from '../../core/net/prompt-addresses.js';
import { getPdfRuntimeManifestUrls, readPdfRuntimeSettings } from '../runtimes/pdf-runtime-sources.js';
import {
  createAutonomyExamples,
  createCnFuturesExamples,
  createDesignStyleWorkbenchExamples,
  createFeishuSendExamples,
  createPdfExamples,
  createSpreadsheetExamples,
} from './skill-examples.js';

export interface BuiltInSkillRecord {
  slug: string;
  name: string;
  tagline: string;
  summary: string;
  category: string;
  supportLabel: string;
  detailHref?: string;
  description: string;
  highlights: string[];
  capabilities: string[];
  installNotes: string[];
  runtime: string[];
  firstRunFlow: string[];
  testChecklist: string[];
  bundledInstalls?: string[];
  hiddenFromList?: boolean;
  examples: string[];
}

export const DIRECTORY_AUTH_SKILLS: ReadonlySet<string> = new Set(['pondrel-local-office', 'pondrel-pdf-read', 'pondrel-design-style-workbench']);
export const PROJECT_ROOT_SKILLS: ReadonlySet<string> = new Set(['pondrel-design-style-workbench']);
export const FEISHU_SESSION_REFRESH_SKILLS: ReadonlySet<string> = new Set([
  'pondrel-local-office',
  'pondrel-xlsx-read',
  'pondrel-pdf-read',
  'feishu-local-file-send',
  'pondrel-design-style-workbench',
]);
export const FEISHU_RUNTIME_PATCH_SKILLS: ReadonlySet<string> = new Set([
  'pondrel-local-office',
  'pondrel-xlsx-read',
  'pondrel-pdf-read',
  'excel-xlsx',
  'feishu-local-file-send',
  'pondrel-design-style-workbench',
]);

export const EXCEL_SKILL_PAGE_SLUG = 'excel-xlsx';

export interface CatalogueOptions {
  platform?: NodeJS.Platform;
  /** Where the ClawHub site setting is read. */
  env?: NodeJS.ProcessEnv;
}

const LOCAL_SKILLS_DIR = '本机模式写入 ~/.openclaw/workspace/skills';
const DOCKER_SKILLS_DIR = 'Docker 模式写入 ~/openclaw-workspace/skills';
const RESTART_NOTE = '如果 OpenClaw 正在运行，安装后会自动重启一次网关，让新技能生效。';

/** Shown before a PDF install on a build that names no place to download the OCR runtime from. */
export const NO_PDF_RUNTIME_SOURCE_NOTE =
  '当前版本没有配置 PDF runtime 下载源（PONDREL_WEB_DOMAIN、PONDREL_PDF_RUNTIME_MANIFEST_URL 或 PONDREL_PDF_RUNTIME_BASE_URL 均未设置）：除非安装包自带 pdf-runtime，安装后文字 PDF 可以读取，扫描件 OCR 不可用。';

export function createBundledSkills(options: CatalogueOptions = {}): BuiltInSkillRecord[] {
  const platform = options.platform ?? process.platform;
  const pdfSourceNote = getPdfRuntimeManifestUrls(readPdfRuntimeSettings(options.env ?? process.env)).length === 0 ? [NO_PDF_RUNTIME_SOURCE_NOTE] : [];
  const excelPage = `${promptAddressesFromEnv(options.env ?? process.env).clawhubSite}/skills/${EXCEL_SKILL_PAGE_SLUG}`;
  const spreadsheetExamples = createSpreadsheetExamples(platform);
  return [
    {
      slug: 'cn-futures-realtime',
      name: '国内期货实时行情',
      tagline: '在飞书或微信里直接问国内期货的实时行情。',
      summary: '甲醇、烧碱、螺纹钢、热卷、铁矿石、焦煤、焦炭、纯碱、玻璃、原油、铜、白银等品种的只读行情查询，支持一次问多个品种。',
      category: '行情与金融',
      supportLabel: '本机模式优先 / 需信易账号',
      description:
        '这是一个只读的国内期货行情技能。用户在飞书或微信里问到某个品种时，Agent 通过行情 SDK TqSdk 取回最新价、买一卖一、成交量、持仓量以及当日最高最低价。只说品种名时默认查主力连续合约，并在回复里写明背后对应的真实合约；一个问题里可以同时问多个品种。它不下单、不做任何交易操作。',
      highlights: ['只读查询，不涉及任何交易操作，风险低。', '只说品种名就能查，回复会写明真实主力合约。', '一句话可以同时问多个品种。'],
      capabilities: [
        '查询最新价、买一价、卖一价。',
        '查询成交量、持仓量、当日最高价和最低价。',
        '把品种名解析成主力连续合约，并说明对应的真实合约。',
        '一次问题里同时查询多个品种。',
      ],
      installNotes: ['技能目录写入 OpenClaw 的共享技能目录。', '行情账号只需保存一次，之后查询不再询问。', RESTART_NOTE],
      runtime: [
        '需要先安装好 OpenClaw。',
        `推荐本机模式：${LOCAL_SKILLS_DIR}。`,
        '主机上需要 Python 3，并已安装 tqsdk。',
        '需要一次性保存行情服务商（信易）的账号和密码。',
      ],
      firstRunFlow: [
        '在技能中心安装本技能。',
        '运行技能的 write-config 步骤，写入信易账号和密码。',
        '运行技能的 doctor 检查，确认 Python、tqsdk 和账号都可用。',
        '在飞书里问一句“甲醇现在多少钱？”。',
      ],
      testChecklist: ['doctor 检查全部通过。', '只说品种名时，回复给出主力合约的行情并写明真实合约。', '一次问多个品种时，每个品种都有行情。'],
      hiddenFromList: true,
      examples: createCnFuturesExamples(),
    },
    {
      slug: 'openclaw-autonomy-loop',
      name: 'Agent 自主循环',
      tagline: '让 Agent 把稳定事实、会话回忆、复用流程和风险审批分层管理。',
      summary: '实验性的工作流技能：反复被纠正的做法沉淀成技能，而不是不断追加提示词规则；一次性的任务步骤不写进长期记忆。',
      category: 'Agent 与自动化',
      supportLabel: '内置技能 / 默认关闭 / 实验性',
      description:
        '这个技能教 Agent 把不同性质的信息放在不同层：稳定的事实和偏好写入 MEMORY.md 与 USER.md，近期上下文交给会话回忆，可复用的工作流程沉淀为技能，有风险的动作先请求批准。被反复纠正的做法应当变成技能，而不是继续加长提示词；一次性的任务步骤不写进长期记忆。安装后默认关闭隐式触发，适合先显式、小范围地试用。',
      highlights: ['把记忆、会话回忆和技能分层，减少提示词膨胀。', '反复纠正的流程沉淀为技能，下次直接复用。', '默认关闭隐式触发，试用风险可控。'],
      capabilities: [
        '区分 MEMORY.md、USER.md、会话回忆和技能各自该放什么。',
        '把反复出现的纠正整理成可复用的技能。',
        '风险动作执行前先请求用户批准。',
        '避免把一次性任务步骤写进长期记忆。',
      ],
      installNotes: ['不需要外部技能市场，随应用内置。', '安装后隐式触发默认关闭。', '建议先显式调用、小范围试用。', RESTART_NOTE],
      runtime: [`${LOCAL_SKILLS_DIR}。`, `${DOCKER_SKILLS_DIR}。`],
      firstRunFlow: [
        '在技能中心安装本技能。',
        '在对话里显式点名使用“Agent 自主循环”。',
        '先挑一个你反复纠正过的小流程试一试。',
        '观察几轮对话后，再决定是否扩大使用范围。',
      ],
      testChecklist: [
        'Agent 的日常行为没有出现明显偏移。',
        '已经说过的偏好不再被反复询问。',
        '一次性任务步骤没有被写进长期规则。',
        '反复出现的流程沉淀成了技能，而不是继续加长提示词。',
      ],
      bundledInstalls: ['openclaw-autonomy-loop'],
      hiddenFromList: true,
      examples: createAutonomyExamples(),
    },
    {
      slug: 'pondrel-design-style-workbench',
      name: '设计风格工作台',
      tagline: '在授权的本地工作目录里建项目、整理素材、研究风格并沉淀资产。',
      summary: '给设计师用的项目技能：创建项目目录和基础骨架，归档素材，读取风格参考，补充网络调研，把可复用的风格资产写回项目。',
      category: '设计与研究',
      supportLabel: '本地目录 + 目录建档 + 研究沉淀',
      description:
        '这是面向设计师的项目技能。在你授权的本地工作目录里，Agent 可以创建项目文件夹和基础骨架、归档素材、读取风格参考文件夹、补充网络调研，并把可复用的资产写回项目：style-profile.md、prompt-template.md 和 reference-index.json。它也可以在对话里把 Rivanta 设计工作台的链接发给你。',
      highlights: ['所有读写都限定在你授权的项目目录里。', '风格研究的结果沉淀为文件，下次直接复用。', '和 Rivanta 工作台配合，从风格档案直接出图。'],
      capabilities: [
        '创建项目目录和基础骨架。',
        '整理、归档项目素材。',
        '读取风格参考文件夹并总结风格。',
        '补充网络调研，写回 style-profile.md、prompt-template.md 和 reference-index.json。',
        '在对话里发送 Rivanta 工作台链接。',
      ],
      installNotes: [
        '以指令为主，不强制固定的目录结构。',
        '技能目录写入 OpenClaw 的共享技能目录。',
        '最好配合一个真实的项目目录使用。',
        RESTART_NOTE,
      ],
      runtime: [`${LOCAL_SKILLS_DIR}。`, `${DOCKER_SKILLS_DIR}。`, '风格参考文件夹需要 OpenClaw 能够读取。', '网络调研需要联网。'],
      firstRunFlow: [
        '在技能中心安装本技能。',
        '在应用里授权一个真实的工作目录，例如桌面上的“作业架”文件夹。',
        '让 Agent 新建一个项目目录，或读取一个风格参考文件夹。',
        '确认 Agent 先读本地素材，再做网络调研。',
        '确认风格资产已经写回项目目录。',
      ],
      testChecklist: [
        '新建的是本地项目目录，而不是飞书云文档。',
        '能总结一个风格参考文件夹的内容。',
        '项目里生成了 style-profile.md、prompt-template.md 和 reference-index.json。',
        '能把保存的风格转成可执行的毛坯房效果图提示词。',
      ],
      examples: createDesignStyleWorkbenchExamples(platform),
    },
    {
      slug: 'pondrel-pdf-read',
      name: 'PDF 读取 OCR',
      tagline: '读取本地 PDF 和飞书收到的 PDF 附件，文字缺失时自动 OCR。',
      summary: '支持文字 PDF、扫描件和长图 PDF：检查文件、提取结构化文字、渲染页面图片，缺文字时逐页 Tesseract OCR，长文件按页码范围处理。',
      category: '文件与办公',
      supportLabel: '内置技能 / 支持文字 PDF + OCR 兜底',
      description:
        '这个技能读取本地 PDF 文件（文字 PDF、扫描 PDF、长图 PDF）以及飞书收到的 PDF 附件。它先检查文件，再把文字提取成结构化 JSON；缺少文字的页面会先渲染成图片，再用 Tesseract 逐页 OCR。长文件按页码范围分段处理，并说明本次覆盖了哪些页。',
      highlights: ['扫描件也能读：没有文字层时自动 OCR。', '内置 Poppler 和 Tesseract，不需要手动安装。', '飞书收到的 PDF 附件按真实入站路径读取。'],
      capabilities: [
        '检查 PDF 的页数和是否有文字层。',
        '把文字提取为结构化 JSON。',
        '把页面渲染为图片。',
        '缺少文字时逐页 Tesseract OCR。',
        '长文件按页码范围处理，并报告覆盖的页。',
      ],
      installNotes: [
        ...pdfSourceNote,
        '安装过程中会弹出目录选择框，请授权常用的 PDF / 文档文件夹。',
        '安装时先检查内置 PDF runtime；没有时按平台从应用服务器下载 ARM64 或 x64 runtime 到本地运行目录。',
        '预装 pypdf。',
        '整个技能目录写入共享技能目录，并同步到已有的 Agent 工作区。',
        '内置的 pdf-runtime 会复制到应用的运行目录，Agent 优先使用内置的 Poppler 和 Tesseract。',
        RESTART_NOTE,
        '打包后的应用把技能脚本作为资源一并携带。',
      ],
      runtime: [
        '技能脚本需要 Python 3。',
        '不需要用户手动安装 Poppler 或 Tesseract。',
        'runtime 下载失败时，会明确报告缺少的 OCR 能力。',
      ],
      firstRunFlow: [
        '在技能中心安装本技能，并授权 PDF 所在的文件夹。',
        '先运行技能的 doctor 检查。',
        '让 Agent 读取一个文字 PDF。',
        '再让 Agent 读取一个扫描 PDF，确认 OCR 生效。',
      ],
      testChecklist: [
        '技能的 doctor 检查通过。',
        '文字 PDF 能直接读出内容。',
        '扫描 PDF 能通过 OCR 读出内容。',
        '飞书发来的 PDF 能按真实入站路径找到并读取。',
      ],
      bundledInstalls: ['pondrel-pdf-read'],
      examples: createPdfExamples(platform),
    },
    {
      slug: 'pondrel-local-office',
      name: 'XLSX 技能',
      tagline: '理解、定位、修改并回传本地表格。',
      summary: '面向 xlsx、xlsm、xls、csv、tsv 的表格执行技能：读懂工作簿，按标签定位和修改单元格，保存工作簿档案，回读校验后把文件发回当前会话。',
      category: '文件与办公',
      supportLabel: 'Windows 稳定 / macOS 安装与理解链路可测',
      detailHref: excelPage,
      description:
        '这是处理 xlsx、xlsm、xls、csv 和 tsv 文件的表格执行技能。它先理解工作簿：主工作表、关键列和业务逻辑；再按标签定位并修改单元格，把工作簿档案保存下来供之后的修改使用；写入后回读校验，最后把文件发回当前对话。',
      highlights: ['先理解再修改，改完回读校验。', '工作簿档案保存下来，下次修改更快更准。', '和飞书本地文件回传配合，改完直接发回。'],
      capabilities: [
        '识别主工作表、关键列和业务逻辑。',
        '按行列标签定位并修改单元格。',
        '保存工作簿档案，供后续修改复用。',
        '写入后回读校验结果。',
        '把文件回传到当前对话。',
      ],
      installNotes: [
        '安装过程中会弹出目录选择框，请授权常用的台账文件夹。',
        'openpyxl 和 Pillow 会预装到应用的本地运行目录。',
        '整个技能目录写入共享技能目录，并同步到 Agent 工作区。',
        RESTART_NOTE,
      ],
      runtime: ['需要 Python 3。', '缺少 openpyxl / Pillow 时，内置的 XLSX ZIP 写入器仍可插入 PNG、JPEG、GIF 和 BMP 图片。'],
      firstRunFlow: ['先检查工作簿。', '读出结构和关键字段。', '修改前先定位到行和列。', '写入后回读校验。'],
      testChecklist: ['能解释一个已有工作簿的结构和含义。', '完成一次低风险修改，例如给金额列加 100。', '把文件回传到飞书。'],
      bundledInstalls: ['pondrel-local-office', 'excel-xlsx', 'pondrel-xlsx-read', 'feishu-local-file-send'],
      examples: spreadsheetExamples,
    },
    {
      slug: 'excel-xlsx',
      name: 'Excel / XLSX',
      tagline: '复杂工作簿的通用处理策略。',
      summary: '纯指令型的通用 Excel 技能：保留公式、日期、类型、格式和模板，在 pandas 和 openpyxl 之间做取舍。',
      category: '文件与办公',
      supportLabel: 'ClawHub 热门通用技能',
      detailHref: excelPage,
      description:
        '这是纯指令型的通用 Excel 技能，提供处理复杂工作簿的策略：保留公式、日期、数据类型、格式和模板，并说明何时用 pandas、何时用 openpyxl。本地的读取、写入和回传仍由 OpenClaw 运行时和应用的执行层完成。',
      highlights: ['ClawHub 上的热门通用技能。', '保留公式、格式和模板，避免改坏工作簿。', '与本地 XLSX 技能分工：一个出策略，一个负责执行。'],
      capabilities: ['保留公式、日期、类型、格式和模板。', '在 pandas 和 openpyxl 之间选择合适的工具。', '为复杂工作簿给出处理策略。'],
      installNotes: ['纯指令技能，不带脚本。', '技能目录写入 OpenClaw 的共享技能目录。', RESTART_NOTE],
      runtime: ['本地读写和回传由 OpenClaw 运行时和应用的执行层完成。'],
      firstRunFlow: ['处理策略来自本技能。', '具体执行交给本地 XLSX 技能。', '列含义不清楚时先问用户。'],
      testChecklist: ['修改后公式和格式保持不变。', '日期和数字类型没有被改坏。', '列含义不清时 Agent 会先提问。'],
      hiddenFromList: true,
      examples: spreadsheetExamples,
    },
    {
      slug: 'feishu-local-file-send',
      name: '飞书本地文件回传',
      tagline: '本地已有的文件，直接作为附件发到当前飞书会话。',
      summary: '只负责发送：文件已经在本机磁盘上时，模型把它作为附件发到当前飞书会话，而不是只回复路径。',
      category: '飞书与回传',
      supportLabel: 'Windows 已验证 / macOS 可装待测',
      description:
        '这是一个只负责发送的技能。当文件已经存在于本机磁盘上时，模型把它作为附件发到当前飞书会话，而不是回复一个路径。发送前先确认绝对路径和文件是否存在；路径不清楚时只问最少的必要问题。它和表格技能搭配使用：一个负责做表，一个负责发送。',
      highlights: ['直接发文件，不再只回复路径。', '发送前先核实路径和文件是否存在。', '与 XLSX 技能配合：做完表直接发回。'],
      capabilities: ['把本地文件作为附件发到当前飞书会话。', '发送前检查绝对路径和文件是否存在。', '路径不清楚时只问最少的问题。'],
      installNotes: ['技能目录写入 OpenClaw 的共享技能目录。', RESTART_NOTE],
      runtime: [
        'OpenClaw 已连接飞书。',
        '文件在本机磁盘上。',
        '文件所在目录在 channels.feishu.mediaLocalRoots 里。',
        '飞书运行时支持 MEDIA 文件回传。',
      ],
      firstRunFlow: ['在技能中心安装本技能。', '确认文件所在目录已经授权。', '在飞书里让 Agent 发送一个本地文件。', '确认收到的是附件，而不是路径。'],
      testChecklist: ['发送已存在的文件时收到的是附件。', '文件不存在时 Agent 如实说明。', '路径不清楚时 Agent 只问必要的问题。'],
      hiddenFromList: true,
      examples: createFeishuSendExamples(platform),
    },
  ];
}

export const BUNDLED_SKILLS: readonly BuiltInSkillRecord[] = createBundledSkills();

/** The skill directories installed with the record, in order: its `bundledInstalls`, else its slug alone. */
export function installListOf(record: BuiltInSkillRecord): string[] {
  return record.bundledInstalls && record.bundledInstalls.length > 0 ? [...record.bundledInstalls] : [record.slug];
}
