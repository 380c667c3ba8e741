// The canvas overlay: header, tab bar, the local reference area, the canvas,
// its inspector, the focus-mode generation panel and the project assistant.
import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { zoomPercentLabel } from '../../../canvas/geometry';
import type { ProjectImageAsset, ReferenceAsset } from '../../../drafts/image-entries';
import { USAGE_LABELS, USAGE_ORDER, type CanvasUsage } from '../../../module/module-constants';
import { selectActiveProject, selectActiveWorkspace, selectAssetsById, selectReferenceGroups, selectSelectedNode } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import { ProjectAssistant } from '../assistant/AssistantPanel';
import { CanvasEditor } from '../canvas/CanvasEditor';
import { CanvasGenerationCard } from './CanvasGenerationCard';
import { CLOSED_CANVAS_OVERLAY, INSPECTOR_PROJECT_IMAGE_ROWS, REFERENCE_TILES_PER_FOLDER } from './overlay-state';
import styles from './overlays.module.css';

export const INSPECTOR_CARD_HINT = '这张图会作为本次生成起点；旧图不会被替换，结果会作为新分支出现在右侧。';
export const FOCUS_PANEL_HINT = '专注模式下也可以直接生图，结果会出现在当前图右侧。';
export const NO_NODE_HINT = '选中画布节点后，可以指定它在下一次生图中的用途。设置为“仅放在画布”的图片不会进入生成请求。';

/**
 * Holds the project name, the focus switch, the zoom buttons and the overlay's close button. The
 * middle zoom button doubles as the readout and resets the zoom when clicked.
 */
function CanvasHeader() {
  const store = useWorkbenchStore();
  // Both fallbacks use || on purpose of the value and not just of null: an empty project name
  // gives way to the configured one, and a zoom of 0 is shown as 1.
  const { projectName, focus, zoom } = useWorkbench(
    useShallow((s) => ({
      projectName: selectActiveProject(s)?.name || s.screenConfig.projectName,
      focus: s.canvasFocusMode,
      zoom: selectActiveWorkspace(s).canvasViewport.zoom || 1,
    })),
  );
  const actions = () => store.getState();
  const focusLabel = focus ? '显示侧栏' : '专注画布';
  // The focus button derives its new value from the state at the click and not from the rendered
  // one. Closing merges CLOSED_CANVAS_OVERLAY, which has no selectedNodeId, so the selection lasts
  // until the next opening.
  return (
    <header className={styles.canvasHeader}>
      <div className={styles.headerText}>
        <p className={styles.eyebrow}>RIVANTA Canvas MVP</p>
        <h2 className={styles.projectName}>{projectName}</h2>
      </div>
      <div className={styles.headerButtons}>
        <button
          type="button"
          className={`${styles.headerButton} ${focus ? styles.headerButtonActive : ''}`}
          title={focusLabel}
          aria-label={focusLabel}
          aria-pressed={focus}
          onClick={() => store.setState((s) => ({ canvasFocusMode: !s.canvasFocusMode }))}
        >
          {focus ? '><' : '<>'}
        </button>
        <button type="button" className={styles.headerButton} onClick={() => actions().zoomCanvasOut()}>
          -
        </button>
        <button type="button" className={styles.headerButton} onClick={() => actions().resetCanvasZoom()}>
          {zoomPercentLabel(zoom)}
        </button>
        <button type="button" className={styles.headerButton} onClick={() => actions().zoomCanvasIn()}>
          +
        </button>
        <button type="button" className={styles.closeButton} onClick={() => store.setState(CLOSED_CANVAS_OVERLAY)}>
          关闭
        </button>
      </div>
    </header>
  );
}

/**
 * The text field that replaces a tab's name while it is renamed. The typed text lives in the store
 * as canvasTabNameDraft; Enter and leaving the field commit it, Escape drops it.
 */
function TabNameField({ tabId }: { tabId: string }) {
  const store = useWorkbenchStore();
  const draft = useWorkbench((s) => s.canvasTabNameDraft);
  const field = useRef<HTMLInputElement | null>(null);
  // Marks the rename as finished. It is a ref because the blur that can follow Enter or Escape may
  // arrive before any redraw, when a state value would still be the old one.
  const done = useRef(false);
  // Runs once per mount. Selecting the whole text lets the first keystroke replace the old name.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const commit = () => {
    // Without this guard, Enter followed by the blur of the vanishing field could commit the same
    // rename twice.
    if (done.current) return;
    done.current = true;
    // The field's own value comes first because draft belongs to the last render; draft is the
    // fallback when the element is already gone.
    store.getState().commitRenameCanvasTab(tabId, field.current?.value ?? draft);
  };
  return (
    <input
      ref={field}
      className={styles.tabField}
      value={draft}
      aria-label="画布名称"
      onChange={(event) => store.getState().setCanvasTabNameDraft(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Enter') commit();
        if (event.key === 'Escape') {
          // Has to be set before the cancel: taking the focused field away may fire blur, and
          // commit would then save the text that Escape was meant to drop.
          done.current = true;
          store.getState().cancelRenameCanvasTab();
        }
      }}
      onBlur={commit}
    />
  );
}

/**
 * Lists the canvases of the active draft. At most one name is open for editing, since
 * renamingCanvasTabId holds a single id, and the rename, copy and delete buttons appear on the
 * active tab.
 */
function CanvasTabBar() {
  const store = useWorkbenchStore();
  // The tab array is compared by identity, so the bar redraws when the draft gets a new canvasTabs
  // array and not when other parts of the draft change.
  const { tabs, activeId, renamingId } = useWorkbench(
    useShallow((s) => {
      const draft = selectActiveWorkspace(s);
      return { tabs: draft.canvasTabs, activeId: draft.activeCanvasTabId, renamingId: s.renamingCanvasTabId };
    }),
  );
  const actions = () => store.getState();
  return (
    <nav className={styles.tabBar} aria-label="画布">
      {tabs.map((tab) => {
        const active = tab.id === activeId;
        // A browser sends two clicks before a double click, so double-clicking an inactive tab
        // first switches to it and then starts the rename. switchCanvasTab is therefore also
        // called for the tab that is already active.
        return (
          <div key={tab.id} className={`${styles.tab} ${active ? styles.tabActive : ''}`}>
            {renamingId === tab.id ? (
              <TabNameField tabId={tab.id} />
            ) : (
              <button
                type="button"
                className={styles.tabName}
                title="点击切换，双击重命名"
                aria-current={active ? 'page' : undefined}
                onClick={() => actions().switchCanvasTab(tab.id)}
                onDoubleClick={() => actions().startRenameCanvasTab(tab.id)}
              >
                {tab.name}
              </button>
            )}
            {active ? (
              <>
                <button type="button" className={styles.tabAction} title="重命名" onClick={() => actions().startRenameCanvasTab(tab.id)}>
                  改名
                </button>
                <button type="button" className={styles.tabAction} title="复制当前画布" onClick={() => actions().duplicateCanvasTab(tab.id)}>
                  复制
                </button>
                <button type="button" className={styles.tabAction} title="删除当前画布布局" onClick={() => actions().deleteCanvasTab(tab.id)}>
                  删除
                </button>
              </>
            ) : null}
          </div>
        );
      })}
      <button type="button" className={styles.addTab} onClick={() => actions().addCanvasTab()}>
        + 新画布
      </button>
    </nav>
  );
}

/**
 * Shows the reference folders as tiles that can be clicked or dragged onto the canvas; both ways
 * pass the asset with the kind 'reference'.
 */
function ReferenceArea() {
  const store = useWorkbenchStore();
  // The result is compared by identity, so the area redraws whenever the selector returns a new
  // array.
  const groups = useWorkbench(selectReferenceGroups);
  const actions = () => store.getState();
  // The badge counts the whole folder while the tiles stop at REFERENCE_TILES_PER_FOLDER: 20
  // references show "20" above 12 tiles. The pictures are not draggable themselves, so that a drag
  // starts from the tile and carries what startAssetDrag puts in.
  return (
    <aside className={styles.referenceArea} data-testid="reference-area">
      <p className={styles.eyebrow}>Reference folders</p>
      <h3 className={styles.columnTitle}>本地参考区</h3>
      {groups.length === 0 ? <p className={styles.hint}>还没有参考文件夹。</p> : null}
      {groups.map((group) => (
        <section key={group.id} className={styles.folderCard} data-testid="reference-folder">
          <div className={styles.folderHead}>
            <span className={styles.folderName}>{group.name}</span>
            <span className={styles.folderCount}>{group.items.length}</span>
          </div>
          {group.path ? <p className={styles.folderPath}>{group.path}</p> : null}
          <div className={styles.tiles}>
            {group.items.slice(0, REFERENCE_TILES_PER_FOLDER).map((reference: ReferenceAsset) => (
              <button
                key={reference.id}
                type="button"
                className={styles.tile}
                title={`加入画布：${reference.title}`}
                draggable
                onDragStart={(event) => actions().startAssetDrag(event, reference, 'reference')}
                onClick={() => actions().placeAssetOnCanvas(reference, 'reference')}
              >
                {reference.imageSrc ? <img src={reference.imageSrc} alt="" draggable={false} /> : <span className={styles.tileBlank} />}
                <span className={styles.tileTitle}>{reference.title}</span>
              </button>
            ))}
          </div>
        </section>
      ))}
    </aside>
  );
}

/**
 * Shows the selected node with its usage menu and remove button, and for a project image also the
 * refine button and the generation card.
 */
function SelectedNodeCard() {
  const store = useWorkbenchStore();
  // The picture comes from the asset, the title and usage from the node. If the asset is no longer
  // in the map, asset is undefined and just the picture is left out; the node can still be changed
  // or removed.
  const { node, asset } = useWorkbench(
    useShallow((s) => {
      const selected = selectSelectedNode(s);
      return { node: selected, asset: selected ? selectAssetsById(s).get(selected.asset_id) : undefined };
    }),
  );
  const actions = () => store.getState();
  if (!node) return <p className={styles.hint}>{NO_NODE_HINT}</p>;
  const projectImage = node.source_kind === 'projectImage';
  // The cast of the menu's value holds because the options are built from USAGE_ORDER, so the
  // browser can return nothing but one of those usages.
  return (
    <div className={styles.nodeCard} data-testid="selected-node">
      {asset?.imageSrc ? <img className={styles.nodePicture} src={asset.imageSrc} alt="" draggable={false} /> : null}
      <p className={styles.nodeTitle}>{node.title}</p>
      {node.source_kind === 'reference' && node.folder_name ? <p className={styles.folderPath}>{node.folder_name}</p> : null}
      {projectImage ? (
        <>
          <button type="button" className={styles.refineButton} onClick={() => actions().openNodeForRegionRefine(node)}>
            大图编辑 / 区域精修
          </button>
          <CanvasGenerationCard hint={INSPECTOR_CARD_HINT} />
        </>
      ) : null}
      <label className={styles.usageField}>
        <span>画布用途</span>
        <select value={node.usage} onChange={(event) => actions().setNodeUsage(node.id, event.target.value as CanvasUsage)}>
          {USAGE_ORDER.map((usage) => (
            <option key={usage} value={usage}>
              {USAGE_LABELS[usage]}
            </option>
          ))}
        </select>
      </label>
      <button type="button" className={styles.removeButton} onClick={() => actions().deleteCanvasNode(node.id)}>
        从画布移除
      </button>
    </div>
  );
}

/**
 * Pairs the selected node's card with the project images that can be added to the canvas.
 */
function CanvasInspector() {
  const store = useWorkbenchStore();
  const images = useWorkbench((s) => selectActiveWorkspace(s).projectImages);
  const actions = () => store.getState();
  // Takes the images from the front of the draft's array, so of 30 images the first 16 are listed
  // and the rest are not reachable from here.
  return (
    <aside className={styles.inspector} data-testid="canvas-inspector">
      <p className={styles.eyebrow}>Canvas inspector</p>
      <h3 className={styles.columnTitle}>生成输入</h3>
      <SelectedNodeCard />
      <p className={styles.eyebrow}>Project images</p>
      <ul className={styles.imageRows}>
        {images.slice(0, INSPECTOR_PROJECT_IMAGE_ROWS).map((image: ProjectImageAsset) => (
          <li
            key={image.id}
            className={styles.imageRow}
            draggable
            onDragStart={(event) => actions().startAssetDrag(event, image, 'projectImage')}
            onClick={() => actions().placeAssetOnCanvas(image, 'projectImage')}
            data-testid="inspector-image"
          >
            {image.imageSrc ? <img src={image.imageSrc} alt="" draggable={false} /> : <span className={styles.rowBlank} />}
            <span className={styles.rowTitle}>{image.title}</span>
            <button
              type="button"
              className={styles.rowAdd}
              onClick={(event) => {
                // The button sits inside a row with the same click action; without this the one
                // click would bubble up and place the image twice.
                event.stopPropagation();
                actions().placeAssetOnCanvas(image, 'projectImage');
              }}
            >
              加入
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
}

/**
 * Stands in for the inspector's card when focus mode hides the side columns.
 */
function FocusPanel() {
  const store = useWorkbenchStore();
  // Returns null outside focus mode, so changes of the selection then cause no redraw here.
  const node = useWorkbench((s) => (s.canvasFocusMode ? selectSelectedNode(s) : null));
  if (!node || node.source_kind !== 'projectImage') return null;
  // The panel has no open flag of its own. It follows the selection, so its close button clears
  // selectedNodeId and picking a project image again brings it back.
  return (
    <section className={styles.focusPanel} aria-label="生图面板" data-testid="focus-panel">
      <header className={styles.focusHeader}>
        <div>
          <p className={styles.eyebrow}>生图面板</p>
          <p className={styles.nodeTitle}>{node.title}</p>
        </div>
        <button type="button" className={styles.closeButton} onClick={() => store.setState({ selectedNodeId: null })}>
          关闭
        </button>
      </header>
      <CanvasGenerationCard hint={FOCUS_PANEL_HINT} />
    </section>
  );
}

/**
 * Focus mode removes both side columns and lets FocusPanel appear, so the two generation cards are
 * not on screen together; they share prompt and count, and text typed in one is there in the
 * other. The assistant sits outside the columns and stays in both modes.
 */
export function CanvasOverlay() {
  const { open, focus } = useWorkbench(useShallow((s) => ({ open: s.canvasOpen, focus: s.canvasFocusMode })));
  // Unmounts the whole overlay, so whatever has to outlast closing must live in the store and not
  // in a component.
  if (!open) return null;
  return (
    <div className={styles.canvasOverlay} data-testid="canvas-overlay" data-focus={focus ? 'on' : 'off'}>
      <div className={styles.canvasColumns}>
        {focus ? null : <ReferenceArea />}
        <div className={styles.canvasColumn}>
          <CanvasHeader />
          <CanvasTabBar />
          <div className={styles.canvasArea}>
            <CanvasEditor />
            <FocusPanel />
          </div>
        </div>
        {focus ? null : <CanvasInspector />}
      </div>
      <ProjectAssistant />
    </div>
  );
}
