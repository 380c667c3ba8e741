// The skill hub ("/setup"): the built-in skills as cards, one skill's detail
// with install, directory authorisation and uninstall, and the overlay that
// holds until the gateway and the Feishu bot are back after an install.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { useStore } from 'zustand';
import { useI18n } from '../common/i18n/I18nProvider';
import { AccentListPanel, type Accent } from './AccentListPanel';
import { isSkillInstalled, textList, type SkillDetail, type SkillEntry } from './skill-entry';
import { createSkillHubStore, type SkillHubState, type SkillHubStore, type SkillHubStoreDeps } from './skill-hub-store';
import { SkillInstallProgressOverlay } from './SkillInstallProgressOverlay';
import styles from './SkillHub.module.css';

/** The skills whose directories can be authorised again from the detail view. */
const AUTHORIZABLE_SKILLS: Readonly<Record<string, string>> = {
  'pondrel-local-office': '重新授权目录',
  'pondrel-design-style-workbench': '设置 / 切换工作目录',
};

/**
 * The order here is the order on the page. Each title serves as React key and as the panel's
 * accessible name, so titles must stay unique. `field` accepts any key of SkillDetail, including
 * ones that hold no list, so the compiler will not catch a wrong field; the value passes through
 * `textList` before it is shown.
 */
const DETAIL_PANELS: readonly { title: string; field: keyof SkillDetail; accent: Accent }[] = [
  { title: '这个技能能做什么', field: 'capabilities', accent: 'blue' },
  { title: '为什么适合当第一个基础 Skill', field: 'highlights', accent: 'green' },
  { title: '运行要求', field: 'runtime', accent: 'amber' },
  { title: '安装说明', field: 'installNotes', accent: 'violet' },
  { title: '第一次使用建议流程', field: 'firstRunFlow', accent: 'teal' },
  { title: '安装后怎么测', field: 'testChecklist', accent: 'rose' },
];

/**
 * An empty or absent text renders nothing, and message and error can show together. `detail` sits
 * inside the message box, so without a message it is not shown at all. The roles `status` and
 * `alert` let screen readers announce the texts, and the tests find the boxes by them.
 */
function Notices({ message, detail, error }: { message?: string; detail?: string; error: string }) {
  return (
    <>
      {message && (
        <div className={styles.success} role="status">
          {message}
          {detail && (
            <details className={styles.successDetail}>
              <summary>查看详情</summary>
              <p>{detail}</p>
            </details>
          )}
        </div>
      )}
      {error && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}
    </>
  );
}

/**
 * The whole card is one button, so it can be reached and opened by keyboard without further
 * handlers. A text the entry lacks leaves its paragraph empty and the card still renders. The slug
 * in the test id is how tests pick a card.
 */
function SkillCard({ skill, onOpen }: { skill: SkillEntry; onOpen(): void }) {
  const installed = isSkillInstalled(skill);
  return (
    <button type="button" className={styles.card} onClick={onOpen} data-testid={`skill-card-${skill.slug}`}>
      <div className={styles.cardTop}>
        <span className={styles.category}>{skill.category}</span>
        <span className={installed ? styles.badgeInstalled : styles.badgeMissing}>{installed ? '已安装' : '未安装'}</span>
      </div>
      <h3 className={styles.cardName}>{skill.name}</h3>
      <p className={styles.tagline}>{skill.tagline}</p>
      <p className={styles.summary}>{skill.summary}</p>
      <div className={styles.cardBottom}>
        <span>{skill.supportLabel}</span>
        <span className={styles.more}>查看详情 →</span>
      </div>
    </button>
  );
}

/**
 * The loading line replaces just the grid; heading, count and error stay in place. The count is
 * read from `state.skills`, so it shows 0 during a first load and after a failed one. `Notices`
 * gets the error alone here, which means a success message in the store is not visible in this
 * view.
 */
function ListView({ state }: { state: SkillHubState }) {
  const { t } = useI18n();
  return (
    <div className={styles.page}>
      <header className={styles.head}>
        <div className={styles.headMain}>
          <span className={styles.chip}>Pondrel Skill Hub</span>
          <h1 className={styles.title}>{t('setup.title')}</h1>
          <p className={styles.subtitle}>{t('setup.subtitle')}</p>
          <p className={styles.muted}>
            这里更像 OpenClaw 的能力管理台：帮你把技能装进去、把授权和修补接起来，而不是把 OpenClaw 变成只能依赖 Pondrel 才能运行的封闭系统。
          </p>
        </div>
        <aside className={styles.sideBox}>
          <h2 className={styles.sideTitle}>How to think about it</h2>
          <p>Pondrel 会帮你把技能、目录授权、运行修补和测试路径接好，尽量减少普通用户对 OpenClaw 细节的理解负担。</p>
          <p>这不代表 OpenClaw 离开 Pondrel 就完全不能工作；而是说，很多对小白最友好的管理入口都放在这里。</p>
          <p>当前主技能是 XLSX 技能，重点解决复杂 Excel 的读取、理解、编辑，以及修改后文件回传。</p>
          <p>进入技能详情页后，你看到的不只是“安装”，还会看到授权、重装、卸载和首次测试建议。</p>
        </aside>
      </header>
      <section className={styles.section}>
        <div className={styles.sectionHead}>
          <div>
            <h2 className={styles.sectionTitle}>技能列表</h2>
            <p className={styles.muted}>先看卡片，再决定是否进入详情页安装。</p>
            <p className={styles.muted}>
              复杂能力包会在后台自动安装依赖。你可以把这里理解为 OpenClaw 的“能力管理中心”，而不只是一个下载区。
            </p>
          </div>
          <span className={styles.chip} data-testid="skill-count">{`${state.skills.length} 个技能`}</span>
        </div>
        <Notices error={state.error} />
        {state.listLoading ? (
          <p className={styles.muted}>正在加载技能列表...</p>
        ) : (
          <div className={styles.grid}>
            {state.skills.map((skill) => (
              <SkillCard key={skill.slug} skill={skill} onOpen={() => void state.openDetail(skill.slug)} />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * Draws the buttons from the detail's install state and hands each click to a store action with
 * the slug. Reinstalling is offered for an installed skill through the same `install` action as a
 * first install. Authorise and uninstall need an installed skill, and authorise also needs a label
 * in AUTHORIZABLE_SKILLS.
 */
function InstallBox({ detail, state }: { detail: SkillDetail; state: SkillHubState }) {
  const installed = isSkillInstalled(detail);
  // A detail may come without an install state; the empty object lets the reads below give
  // undefined instead of throwing.
  const install = detail.installState ?? {};
  const directories = textList(install.authorizedDirectories);
  // Each kind of action keeps its own slug in the store, and comparing it with this skill disables
  // one button at a time. With `authorizingSlug` at `pondrel-local-office`, that skill's authorise
  // button is disabled while install and uninstall stay usable. Another skill's running action
  // does not disable anything here.
  const installing = state.installingSlug === detail.slug;
  const authorizing = state.authorizingSlug === detail.slug;
  const uninstalling = state.uninstallingSlug === detail.slug;
  // A slug outside the table, such as `pondrel-pdf`, gives undefined, and the check in the markup
  // below then leaves the button out.
  const authorizeLabel = AUTHORIZABLE_SKILLS[detail.slug];
  return (
    <aside className={styles.installBox}>
      <h2 className={styles.sideTitle}>Install</h2>
      {installed && install.installPath ? (
        <p>
          当前已安装：<code>{install.installPath}</code>
        </p>
      ) : (
        <p>点击下方按钮，把这个技能一键装进 OpenClaw。</p>
      )}
      {directories.length > 0 && <p>{`已授权目录：${directories.join('、')}`}</p>}
      {install.currentWorkingDirectory && <p>{`当前工作目录：${install.currentWorkingDirectory}`}</p>}
      <p className={styles.muted}>
        安装完成后，系统会自动把这个技能所需的底层依赖一并装好。对于需要本地目录权限的技能，安装阶段会优先引导你完成目录授权，尽量把系统权限弹窗前置。
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.primaryButton} disabled={installing} onClick={() => void state.install(detail.slug)}>
          {installing ? '安装中...' : installed ? '重新安装 / 覆盖更新' : '一键安装到 OpenClaw'}
        </button>
        {installed && authorizeLabel && (
          <button type="button" className={styles.secondaryButton} disabled={authorizing} onClick={() => void state.authorize(detail.slug)}>
            {authorizing ? '授权中...' : authorizeLabel}
          </button>
        )}
        {installed && (
          <button type="button" className={styles.dangerButton} disabled={uninstalling} onClick={() => void state.uninstall(detail.slug)}>
            {uninstalling ? '卸载中...' : '卸载这个技能'}
          </button>
        )}
        {detail.detailHref && (
          <button type="button" className={styles.secondaryButton} onClick={() => void state.openReference(detail.detailHref!)}>
            打开参考详情页
          </button>
        )}
      </div>
    </aside>
  );
}

/**
 * The back button stands outside the loading check, so a slow load can be left. Its handler is
 * passed as a bare function, so `closeDetail` must work without `this`. Notices show only next to
 * a loaded detail; when a load ends without one, SkillHubPage switches to ListView, which shows
 * `state.error`.
 */
function DetailView({ state }: { state: SkillHubState }) {
  const { detail } = state;
  return (
    <div className={styles.page}>
      <button type="button" className={styles.backButton} onClick={state.closeDetail}>
        ← 返回技能列表
      </button>
      {state.detailLoading || !detail ? (
        <p className={styles.muted}>正在加载技能详情...</p>
      ) : (
        <>
          <header className={styles.head}>
            <div className={styles.headMain}>
              <div className={styles.chips}>
                {detail.category && <span className={styles.chip}>{detail.category}</span>}
                {detail.supportLabel && <span className={styles.chip}>{detail.supportLabel}</span>}
              </div>
              <h1 className={styles.title}>{detail.name}</h1>
              <p className={styles.subtitle}>{detail.tagline}</p>
              <p className={styles.muted}>{detail.description}</p>
            </div>
            <InstallBox detail={detail} state={state} />
          </header>
          <Notices message={state.message} detail={state.messageDetail} error={state.error} />
          <div className={styles.panels}>
            {DETAIL_PANELS.map((panel) => (
              <AccentListPanel key={panel.title} title={panel.title} items={textList(detail[panel.field])} accent={panel.accent} />
            ))}
          </div>
          <section className={styles.section}>
            <h2 className={styles.sectionTitle}>试用提示词</h2>
            <p className={styles.muted}>安装后，可以直接拿这些任务去测。优先先测“理解已有表格”，再测真正写入。</p>
            <div className={styles.examples}>
              {textList(detail.examples).map((example, index) => (
                <div key={index} className={styles.example}>
                  {example}
                </div>
              ))}
            </div>
          </section>
        </>
      )}
    </div>
  );
}

export interface SkillHubPageProps {
  /** Tests pass their own bridge, status store and confirm box. */
  deps?: SkillHubStoreDeps;
}

/**
 * Owns the store and passes its whole state down, so the views need no store access of their own.
 * The overlay is a sibling of both views: switching between list and detail does not unmount it,
 * and it can cover either.
 */
export function SkillHubPage({ deps }: SkillHubPageProps) {
  // The initialiser function keeps one store for as long as the page is mounted; calling
  // `createSkillHubStore` in the body would lose the state at each render. A later change of
  // `deps` has no effect.
  const [store] = useState<SkillHubStore>(() => createSkillHubStore(deps));
  // Without a selector the page renders again on each change of the store's state, which the views
  // rely on because they get it as props.
  const state = useStore(store);
  const { search } = useLocation();

  // Strict mode mounts twice in development: load the list once per visit.
  const listStarted = useRef(false);
  // The flag is a ref because it survives strict mode's second effect run, which the dependency
  // list does not prevent.
  useEffect(() => {
    if (listStarted.current) return;
    listStarted.current = true;
    void store.getState().loadList();
  }, [store]);

  // A link with ?skill=<slug> opens that skill, each time the query changes.
  const handledSearch = useRef<string | null>(null);
  useEffect(() => {
    // Compares the whole query, not the slug, so closing the detail while the link stays in the
    // address does not open it again. The ref starts as null and an absent query is an empty
    // string, so the first run passes.
    if (handledSearch.current === search) return;
    // Set before the slug is read, so queries without a skill are remembered too. Going from
    // `?skill=a` to no query and back to `?skill=a` therefore opens the skill a second time.
    handledSearch.current = search;
    const slug = new URLSearchParams(search).get('skill');
    // No slug, or an empty one, does nothing: a detail that is already open stays open when the
    // query disappears.
    if (slug) void store.getState().openDetail(slug);
  }, [search, store]);

  // Loading counts as detail, so DetailView can show its loading line before any detail has
  // arrived.
  const showDetail = state.detail !== null || state.detailLoading;
  return (
    <>
      {showDetail ? <DetailView state={state} /> : <ListView state={state} />}
      <SkillInstallProgressOverlay progress={state.installProgress} onClose={state.closeProgress} />
    </>
  );
}
