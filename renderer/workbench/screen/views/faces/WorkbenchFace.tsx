// The workbench itself: the header over the regions, in the wide two-column
// arrangement or one scrolling column, with the overlays on top.
import { useWorkbench } from '../../store/workbench-store';
import { WorkbenchHeader } from '../header/WorkbenchHeader';
import { OverlayRegion, ProjectImagesRegion, ProjectListRegion, PromptBarRegion, StageRegion } from '../regions';
import { ActionArea } from '../sidebar/ActionArea';
import { ReferenceFolders } from '../sidebar/ReferenceFolders';
import styles from './faces.module.css';

export function WorkbenchFace() {
  const wide = useWorkbench((s) => s.wideLayout);
  return (
    <div className={styles.workbench} data-layout={wide ? 'wide' : 'narrow'}>
      <div className={styles.frame}>
        <WorkbenchHeader />
        {wide ? (
          <div className={styles.wide}>
            <aside className={styles.sidebar}>
              <div className={styles.actionSlot}>
                <ActionArea />
              </div>
              <div className={styles.referenceSlot}>
                <ReferenceFolders />
              </div>
            </aside>
            <main className={styles.main}>
              <div className={styles.upper}>
                <section className={styles.stageSlot} data-region="stage">
                  <StageRegion />
                </section>
                <section className={styles.imagesSlot} data-region="project-images">
                  <ProjectImagesRegion />
                </section>
              </div>
              <div className={styles.lower}>
                <section className={styles.listSlot} data-region="project-list">
                  <ProjectListRegion />
                </section>
                <section className={styles.promptSlot} data-region="prompt-bar">
                  <PromptBarRegion />
                </section>
              </div>
            </main>
          </div>
        ) : (
          <div className={styles.narrow}>
            <section className={styles.narrowStage} data-region="stage">
              <StageRegion />
            </section>
            <section data-region="project-images">
              <ProjectImagesRegion />
            </section>
            <section data-region="project-list">
              <ProjectListRegion />
            </section>
            <section data-region="prompt-bar">
              <PromptBarRegion />
            </section>
            <section>
              <ActionArea />
            </section>
            <section>
              <ReferenceFolders />
            </section>
          </div>
        )}
      </div>
      <OverlayRegion />
    </div>
  );
}
