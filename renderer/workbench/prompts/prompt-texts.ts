// The fixed texts of the page's prompts, each family in one place.

/** Setting lines: a label, optional blanks, then "：" or ":"; always removed (letters in any case). */
export const MODEL_SETTING_LABELS: readonly string[] = ['模型', '尺寸', '比例', 'model', 'resolution', 'aspect ratio'];

/**
 * Beginnings of rule lines that earlier composed prompts carried and the
 * cleaner removes from pasted text: preamble headers, the "图N是…" lines of
 * both preambles, and older rule sentences.
 */
export const RULE_LINE_PATTERNS: readonly RegExp[] = [
  /^图像规则优先级[：:]/,
  /^输入图角色[：:]/,
  /^图\d+是/,
  /^图\d+及后续图片是/,
  /^参考内容为/,
  /^只参考上述内容/,
  /^如果提示词要求/,
  /^不要学习、复制或靠近参考图/,
  /^可把“参考内容”改为/,
];

/** The last line of every non-empty default command text. */
export const PROMPT_PLACEHOLDER_LINE = '生图提示词：（有其他需求可以填在这里）';
export const PROMPT_SECTION_LABEL = '生图提示词';
/** What a reference contributes, as the default command text words it. */
export const REFERENCE_CONTENT_LINE = '参考内容：装修风格';

/** Labels that end the designer's section. */
export const SECTION_END_PATTERN = /^(?:基础图|参考图\d*|参考内容|设计动作|光感动作|生成内容|项目)\s*[：:]/;
export const IMAGE_ROLE_LINE_PATTERN = /^(?:基础图|参考图)\d*\s*[：:]/;

// Lines of the composed prompt.
export const USER_REQUEST_FIRST_LINE = '用户需求优先：';
export const KEEP_BASE_STRUCTURE_LINE = '保持基础图的空间结构与大致机位。';
/** Interior proposals: every preset but the architecture ones, and any reference. */
export const STAGING_LINES: readonly string[] = [
  '如果是室内场景，成图需达到 staging ready 的完整提案状态，不要只做普通精装修。',
  '补齐主视觉墙、灯光、窗帘、成套家具、地毯、艺术品和必要软装。',
  '不要为了完整展示家具或软装而重新取景；保持原画幅裁切关系，允许边缘家具或装饰被画面自然裁切。',
];

/** The image-role preamble; image 1 is the base, the references follow. */
export const IMAGE_ROLE_PREAMBLE = {
  priority: '图像规则优先级：图1是唯一基础图，决定空间结构、相机视角、透视和画幅裁切。',
  oneReference: '图2是参考图，只提供提示词写明的参考内容。',
  severalReferences: '图2及后续图片是参考图，只提供提示词写明的参考内容。',
  designFeatures: '参考内容为装修风格、材质、色调、灯光或氛围时，只迁移这些设计特征；图2的视角、构图、透视、空间布局、主体位置和裁切无效。',
  replacements: '参考内容为窗外风景、家具替换、物件替换或局部修改时，只替换指定内容，其他仍以图1为准。',
} as const;

/** The region-refine preamble; image 2 is the annotation overlay, the references follow it. */
export const REGION_EDIT_PREAMBLE = {
  task: '区域精修图像规则：这是局部 inpaint / surgical edit 任务，不是重新设计整张图。',
  base: '图1是唯一基础图，决定空间结构、相机视角、透视、画幅裁切、家具位置和未标注区域的一切细节。',
  overlay: '图2是与图1像素对齐的透明标注图；只有非透明的画笔线、框选和文字标注表示允许修改的位置和意图；输出图必须去掉这些标注。',
  references: '图3及后续图片是参考图，只能用于替换或约束图2标注区域内的目标对象，不得影响标注区域外的任何内容。',
  hardLimit:
    '硬约束：只修改图2标注或文字明确指向的局部区域；未标注区域必须保持图1不变，包括沙发、靠垫、毯子、茶几、摆件、地毯、墙面、灯光、窗景、材质、构图和相机视角。',
  noOtherChanges: '不要在未标注区域新增、删除、移动或重绘任何物体；只允许被替换对象及其局部阴影、高光和遮挡关系自然融合。',
} as const;

// Canvas link lines.
export const REGION_REFINE_LINK_LIMIT = '区域精修限定：这条参考只允许作用于图2标注区域内的目标对象；禁止改变未标注区域。';
export const COLOR_OVERRIDE_SENTENCE = '本次检测到颜色/材质覆盖要求：最终产品必须使用该连线备注指定的颜色/材质，不要保留参考图原本的颜色或面料。';
export const USAGE_RULE_SENTENCES = {
  productExactWithChange:
    '完全一致强约束：锁定参考图中的具体产品身份，保持产品造型、轮廓、比例、结构、扶手/靠背/脚架等关键识别特征，不要替换成相似款；本阶段按该连线备注覆盖颜色、材质或表面工艺；可以根据基础图透视和光照自然融合。',
  productExact: '完全一致强约束：锁定参考图中的具体产品身份，保持产品造型、轮廓、比例、结构、材质、颜色、表面工艺、扶手/靠背/脚架等关键识别特征，不要替换成相似款。',
  productReplace:
    '产品替换约束：参考图用于替换或加入用户提示词明确指定的目标产品/物件；只迁移产品类型、轮廓、比例、造型语言和关键识别特征，不要求完全复制颜色、材质或每个细节。除目标产品/物件及其局部阴影、高光、遮挡关系外，不要改变基础图里的其他家具、软装、地毯、墙面、窗景、构图或相机视角。',
  materialExact: '完全一致强约束：必须尽量保持参考图中的具体材质、纹理、颜色和关键细节，不要替换为相似材质；可以根据基础图透视和光照自然融合。',
  materialLoose: '只参考材质的风格、纹理方向或氛围，不要求复制具体材质。',
  colorReference: '只提取参考图的主色、辅助色、明暗层次和配色比例；不要复制参考图中的物体、构图或空间结构。',
  lightingReference: '只提取参考图的灯光方向、色温、明暗对比和氛围；不要复制参考图中的物体、构图或空间结构。',
  exteriorReference: '只用于窗外、户外、远景或景观区域；室内空间、家具、材质和构图仍以基础图为准。',
  detailReference: '只用于用户指定的局部细节、装饰元素或小范围设计语言；不要影响整张图的空间结构和其他区域。',
} as const;

// The resolved prompt's block headers.
export const CANVAS_LINKS_HEADER = 'Canvas reference links:';
export const FINAL_REQUIREMENT_HEADER = '最终用户硬性要求（最高优先级，必须执行，不要被参考图覆盖）：';

/** Words that ask for a colour or material change; matched anywhere, no word boundaries. */
export const COLOR_OR_MATERIAL_WORDS: readonly string[] = [
  ...['黑色', '白色', '灰色', '米色', '棕色', '咖色', '红色', '橙色', '黄色', '绿色', '蓝色', '紫色', '粉色', '金色', '银色', '铜色', '原木色', '深色', '浅色', '暖色', '冷色'],
  ...['black', 'white', 'gray', 'grey', 'beige', 'brown', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink', 'gold', 'silver', 'copper', 'dark', 'light'],
  ...['皮质', '真皮', '皮革', '布艺', '绒布', '羊羔绒', '木质', '金属', '大理石', '石材', '玻璃', '亚克力', '藤编', '哑光', '亮面'],
  ...['matte', 'glossy', 'leather', 'fabric', 'velvet', 'wood', 'metal', 'marble', 'stone', 'glass', 'acrylic', 'rattan'],
  ...['改成', '换成', '变成', '调整为', '替换为', 'change'],
];
/** Phrases of the same test: "make " and "turn (it) into". */
export const COLOR_OR_MATERIAL_PATTERNS: readonly RegExp[] = [/make\s+/, /turn\s+(?:it\s+)?into/];

/** Words that name the view outside; matched anywhere, no word boundaries. */
export const EXTERIOR_VIEW_WORDS: readonly string[] = [
  ...['窗外', '窗景', '外景', '户外', '室外', '外滩', '来福士', '江景', '海景', '山景', '城市', '天际线', '夜景', '日景', '白天', '黄昏', '夕阳', '地标', '景观'],
  ...['view', 'window', 'outside', 'exterior', 'outdoor', 'skyline', 'city', 'landmark', 'bund'],
];
export const EXTERIOR_VIEW_PATTERNS: readonly RegExp[] = [/night\s*view/];
