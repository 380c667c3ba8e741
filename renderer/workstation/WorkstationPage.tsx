// The workstation catalogue ("/workstation"): fuller work surfaces built on
// installed skills. A workstation shows only once its skill is installed, so
// the user never opens an entry that cannot work yet.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { PondrelBridge } from '../../bridge/bridge-api';
import { requireBridge } from '../bridge';
import { failureText, isSkillInstalled, type SkillDetail } from '../skill-hub/skill-entry';
import { WORKSTATION_CATALOGUE, type Workstation } from '../chat/tables/workstation-catalogue';
import styles from './Workstation.module.css';

/** The one skill whose workstations this page lists. */
export const DESIGN_WORKBENCH_SKILL_SLUG = 'pondrel-design-style-workbench';
/**
 * The hub finds the skill to open in the skill query parameter. The slug goes in without URL
 * escaping, which holds as long as it consists of letters and hyphens.
 */
export const DESIGN_WORKBENCH_SETUP_PATH = `/setup?skill=${DESIGN_WORKBENCH_SKILL_SLUG}`;
/** The first capabilities a card lists; the rest wait for the workstation itself. */
const CARD_CAPABILITIES = 3;

/** The catalogue entries that can open, given the design workbench skill's detail. */
export function visibleWorkstations(skill: SkillDetail | null): Workstation[] {
  // The skill is null while the first load runs and after it fails, so both cases give an empty
  // list here without a check of their own in the page.
  if (!isSkillInstalled(skill)) return [];
  // Only this one skill's detail was fetched, so an entry that needs another skill is left out
  // even if that skill happens to be installed.
  return WORKSTATION_CATALOGUE.filter((entry) => entry.requiredSkillSlug === DESIGN_WORKBENCH_SKILL_SLUG);
}

/**
 * The card does not know the router: the page passes onOpen, which navigates to the entry's
 * openPath. The whole card is one button, so nothing clickable should be nested in it.
 */
function WorkstationCard({ workstation, onOpen }: { workstation: Workstation; onOpen(): void }) {
  return (
    <button type="button" className={styles.card} onClick={onOpen} data-testid={`workstation-card-${workstation.slug}`}>
      <div className={styles.cardTop}>
        <span className={styles.category}>{workstation.category}</span>
        <span className={styles.ready}>已就绪</span>
      </div>
      <span className={styles.eyebrow}>{workstation.eyebrow}</span>
      <h3 className={styles.name}>{workstation.name}</h3>
      <p className={styles.tagline}>{workstation.tagline}</p>
      <p className={styles.summary}>{workstation.summary}</p>
      <ul className={styles.capabilities}>
        {workstation.capabilities.slice(0, CARD_CAPABILITIES).map((capability) => (
          <li key={capability}>{capability}</li>
        ))}
      </ul>
      <div className={styles.cardBottom}>
        <span>{workstation.supportLabel}</span>
        <span className={styles.open}>打开工作站 →</span>
      </div>
    </button>
  );
}

export interface WorkstationPageProps {
  bridge?: () => PondrelBridge;
}

/**
 * The bridge function is the effect's only dependency. A parent that passes a new function on each
 * of its renders starts the load again each time, while the default keeps its identity.
 */
export function WorkstationPage({ bridge = requireBridge }: WorkstationPageProps) {
  const navigate = useNavigate();
  const [skill, setSkill] = useState<SkillDetail | null>(null);
  // Starts as true so that the first paint shows the loading text and not the empty box with its
  // install button.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  useEffect(() => {
    // An answer that arrives after the page has gone is dropped.
    let current = true;
    // These resets matter when the effect runs again for another bridge: the loading text returns
    // and an earlier failure disappears.
    setLoading(true);
    setError('');
    void (async () => {
      try {
        // bridge() is called inside the try, so an exception from obtaining the bridge ends in the
        // same error box as a rejected call.
        const detail = (await bridge().skills.getBundledDetail(DESIGN_WORKBENCH_SKILL_SLUG)) as SkillDetail | null;
        if (current) setSkill(detail ?? null);
      } catch (failure) {
        // Returning before the log keeps a failure of an abandoned load out of the console as well
        // as out of the state.
        if (!current) return;
        console.error('Failed to load workstation skill state:', failure);
        setError(failureText(failure, '工作站状态加载失败'));
      } finally {
        // finally also runs after the early return in the catch, so the flag has to be tested
        // again here.
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [bridge]);

  // Derived on each render and not kept in state, so the count, the empty box and the cards follow
  // from the same list.
  const visible = visibleWorkstations(skill);
  return (
    <div className={styles.page}>
      <header className={styles.head}>
        <div className={styles.headMain}>
          <span className={styles.chip}>Pondrel Workstation</span>
          <h1 className={styles.title}>工作站入口</h1>
          <p className={styles.text}>
            Workstation 是 Pondrel 里更完整的业务工作台入口。Skill 负责把能力安装到 OpenClaw，Workstation 负责把这些能力组织成可操作的界面。
          </p>
          <p className={styles.text}>
            当前第一个 Workstation 是 Rivanta。它依赖“设计风格工作台”Skill；未安装前不会出现在工作站列表里，避免用户打开一个不可用入口。
          </p>
        </div>
        <aside className={styles.sideBox}>
          <h2 className={styles.sideTitle}>Skill first, UI follows</h2>
          <p>工作站不是单独的玩具页面，它需要对应 Skill 先把目录授权、运行补丁和 OpenClaw 能力准备好。</p>
          <p>未来新增的行业工作台会继续出现在这里，每个工作台都用卡片形式管理入口、状态和依赖。</p>
        </aside>
      </header>
      <section className={styles.section}>
        <div className={styles.sectionHead}>
          <div>
            <h2 className={styles.sectionTitle}>工作站列表</h2>
            <p className={styles.text}>只有依赖 Skill 已安装的工作站会显示在这里。</p>
          </div>
          <span className={styles.chip} data-testid="workstation-count">{`${visible.length} 个工作站`}</span>
        </div>
        {error && (
          <div className={styles.error} role="alert">
            {error}
          </div>
        )}
        {loading ? (
          <p className={styles.text}>正在加载工作站列表...</p>
        ) : visible.length === 0 ? (
          <div className={styles.empty}>
            <h3 className={styles.emptyTitle}>还没有可用工作站</h3>
            <p className={styles.text}>Rivanta 需要先安装“设计风格工作台”Skill。安装完成并授权项目目录后，这里会出现 Rivanta 卡片。</p>
            <button type="button" className={styles.primaryButton} onClick={() => navigate(DESIGN_WORKBENCH_SETUP_PATH)}>
              去安装设计风格工作台
            </button>
          </div>
        ) : (
          <div className={styles.grid}>
            {visible.map((workstation) => (
              <WorkstationCard key={workstation.slug} workstation={workstation} onOpen={() => navigate(workstation.openPath)} />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}
