// The trial prompts of the built-in skills. Each generator gives one fixed
// list; where paths differ, Windows gets drive D and every other platform the
// home directory, with the same number of prompts either way.

function isWindows(platform: NodeJS.Platform): boolean {
  return platform === 'win32';
}

export function createSpreadsheetExamples(platform: NodeJS.Platform = process.platform): string[] {
  if (isWindows(platform)) {
    return [
      '在 D:\\台账\\2026 里新建一个收款台账.xlsx，包含日期、客户、金额、备注四列，做好后回传到飞书。',
      '把 D:\\台账\\2026\\合同台账.xlsx 里“3月”工作表中“华东仓储合同”的服务费加 3000，改完回读确认。',
      '把我刚在飞书里发给你的表格保存到 D:\\台账\\2026，并告诉我保存后的完整路径。',
    ];
  }
  return [
    '在 ~/Documents/台账/2026 里新建一个收款台账.xlsx，包含日期、客户、金额、备注四列，做好后回传到飞书。',
    '帮我读一下 ~/Documents/台账/2026/内部台账.xlsx，说明每一列分别代表什么含义。',
    '把我刚在飞书里发给你的表格保存到 ~/Documents/台账/2026，并告诉我保存后的完整路径。',
  ];
}

export function createPdfExamples(platform: NodeJS.Platform = process.platform): string[] {
  if (isWindows(platform)) {
    return [
      '读取 D:\\合同\\扫描版租赁合同.pdf，帮我总结关键条款、付款方式和违约责任。',
      '这个 D:\\资料\\发票汇总.pdf 是纯图片的，请 OCR 识别后提取里面所有的金额和日期。',
      '解读我刚在飞书里发给你的 PDF，不要直接回答“可能无法读取”，先用工具真实读取再说。',
    ];
  }
  return [
    '读取 ~/Documents/合同/扫描版租赁合同.pdf，帮我总结关键条款、付款方式和违约责任。',
    '~/Documents/资料/长图说明.pdf 是长图拼成的 PDF，请识别后列出里面的要点。',
    '解读我刚在飞书里发给你的 PDF，不要直接回答“可能无法读取”，先用工具真实读取再说。',
  ];
}

export function createFeishuSendExamples(platform: NodeJS.Platform = process.platform): string[] {
  if (isWindows(platform)) {
    return [
      '把 D:\\台账\\2026\\收款台账.xlsx 直接发到当前飞书会话里。',
      '刚才说的那个 PDF 不要只回复路径，直接把文件发给我。',
      '把你刚生成的表格作为附件回传给我。',
    ];
  }
  return [
    '把收款台账.xlsx 直接发到当前飞书会话里。',
    '刚才说的那个 PDF 不要只回复路径，直接把文件发给我。',
    '把你刚生成的表格作为附件回传给我。',
  ];
}

export function createDesignStyleWorkbenchExamples(platform: NodeJS.Platform = process.platform): string[] {
  const windows = isWindows(platform);
  const shelf = windows ? 'D:\\作业架' : '~/Desktop/作业架';
  const styleDir = windows ? `${shelf}\\滨江样板间\\风格参考` : `${shelf}/滨江样板间/风格参考`;
  return [
    `在 ${shelf} 里新建一个“滨江样板间”项目目录。`,
    `读取 ${styleDir} 这个文件夹，再补充一些网络调研，把风格档案写回这个文件夹。`,
    '按室内设计项目的常用结构，帮我把这个项目的目录骨架搭起来。',
    '之后我发毛坯房照片过来时，按这个项目的风格档案帮我出效果图。',
    '把 Rivanta 工作台的链接发给我。',
  ];
}

export function createCnFuturesExamples(): string[] {
  return ['甲醇现在多少钱？', '烧碱主力合约现在的价格和持仓量是多少？', '给我看一下螺纹钢、铁矿石和焦煤的实时行情。'];
}

export function createAutonomyExamples(): string[] {
  return [
    '我之前已经说过的偏好，以后不要再重复问我。',
    '这个流程我已经纠正过好几次了，把它整理成一个技能。',
    '帮我改进自学习循环：把长期记忆、会话回忆和技能分开管理。',
  ];
}
