// The project list: open a project, load a new one, remove the open local one.
import { Check, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import { EmptyStateAddButton, SectionTitle } from '../../../controls/SmallControls';
import { projectButtonLabel, projectListEmptyState } from '../../../stage/stage-texts';
import { selectActiveLocalProject, selectRemoteMode } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './project-list.module.css';

/**
 * Placed in the panel head in the narrow layout and inside the open local project's row in the
 * wide one. Stopping the click matters in the row, whose onClick selects the project; in the head
 * no enclosing element of this panel handles clicks.
 */
function DeleteProjectButton({ projectId, className }: { projectId: string; className?: string }) {
  const store = useWorkbenchStore();
  const remove = (event: MouseEvent) => {
    // Removing is not choosing: the card's own click must not run.
    event.stopPropagation();
    // The store is read at click time and the result is discarded, so this button keeps no state
    // of its own: the list redraws when the store's project data changes.
    void store.getState().removeProject(projectId);
  };
  return (
    <button type="button" className={className} aria-label="删除项目" title="删除项目" onClick={remove}>
      <Trash2 size={14} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws one of three bodies: the empty state when there are no projects, detailed rows in the wide
 * layout, or compact cards in the narrow one. Selection, loading and removal all go through store
 * actions, and what is drawn comes back through the subscriptions below.
 */
export function ProjectListRegion() {
  const store = useWorkbenchStore();
  const projects = useWorkbench((s) => s.projectList);
  const localProjects = useWorkbench((s) => s.localProjects);
  const remoteProjects = useWorkbench((s) => s.remoteProjects);
  const activeProjectId = useWorkbench((s) => s.activeProjectId);
  // The listing does not scan folders (its count is 0): the open project's count is its loaded images.
  const openImageCount = useWorkbench((s) => {
    // Null means "not known yet" and is kept apart from 0. Without the loaded check, a draft that
    // exists before its workspace has loaded could show a misleading count. Either loaded flag,
    // local or remote, is enough.
    const id = s.activeProjectId;
    if (!id || !(s.localWorkspaceLoaded[id] || s.remoteWorkspaceLoaded[id])) return null;
    return s.workspaceDrafts[id]?.projectImages.length ?? null;
  });
  // The loaded count wins for the open project, even when it is 0; otherwise a listed count is
  // shown if it is above 0. With listed 0 and 12 loaded images, the open project gives "12 张图片",
  // while a closed project with listed 0 gives null and shows no count at all.
  const countFact = (listed: number, isOpen: boolean): string | null => {
    const count = isOpen && openImageCount !== null ? openImageCount : listed > 0 ? listed : null;
    return count === null ? null : `${count} 张图片`;
  };
  // Gates the delete button in the narrow head, together with a non-null activeProjectId. The wide
  // rows make the same decision per project from localProjects.
  const openLocal = useWorkbench((s) => selectActiveLocalProject(s) !== null);
  const remoteMode = useWorkbench(selectRemoteMode);
  const wide = useWorkbench((s) => s.wideLayout);
  const hasDevices = useWorkbench((s) => s.remoteDevices.length > 0);
  const relayConnecting = useWorkbench((s) => s.relayConnectionState === 'connecting');
  const hasLocalAgentStatus = useWorkbench((s) => s.localAgentStatus !== null);
  // Shared by the head button and the empty state, so both start the same load.
  const loadProjectDirectory = () => void store.getState().loadProjectDirectory();
  const open = (id: string) => store.getState().selectProject(id);
  // Worked out on every render but drawn just when the list is empty. The remote mode, devices,
  // relay and agent flags above feed the choice of its title and hint.
  const empty = projectListEmptyState({ remoteMode, hasDevices, relayConnecting, hasLocalAgentStatus });

  return (
    <div className={styles.panel} data-testid="project-list">
      <div className={styles.panelHead}>
        <SectionTitle title="项目栏" />
        <div className={styles.headActions}>
          {!wide && openLocal && activeProjectId ? <DeleteProjectButton projectId={activeProjectId} className={styles.headDelete} /> : null}
          <button type="button" className={styles.headButton} onClick={loadProjectDirectory}>
            {projectButtonLabel(remoteMode)}
          </button>
        </div>
      </div>
      {projects.length === 0 ? (
        <EmptyStateAddButton title={empty.title} hint={empty.hint} onClick={loadProjectDirectory} />
      ) : wide ? (
        <div className={styles.list}>
          {projects.map((project) => {
            // One id can be present in both records, in which case the row carries both the local
            // and the remote labels; with neither, facts ends up empty and its block is left out.
            const local = localProjects[project.id];
            const remote = remoteProjects[project.id];
            const active = project.id === activeProjectId;
            // Order here is display order. The `||` turns an empty or absent relativePath into
            // null so that the filter drops it. A project that is both local and remote can yield
            // the same text twice, such as two equal counts, which is why the spans are keyed by
            // index and not by text.
            const facts = [
              local ? '本机项目' : null,
              remote ? '远程项目' : null,
              local ? countFact(local.imageCount, active) : null,
              remote ? countFact(remote.imageCount, active) : null,
              local?.relativePath || null,
              remote?.relativePath || null,
            ].filter((fact): fact is string => fact !== null);
            // The row is a div with a button role because it can contain the delete button, and
            // HTML does not allow a button inside a button.
            return (
              <div
                key={project.id}
                role="button"
                tabIndex={0}
                aria-pressed={active}
                className={`${styles.row} ${active ? styles.rowActive : ''}`}
                onClick={() => open(project.id)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') open(project.id);
                }}
              >
                <div className={styles.rowName}>{project.name}</div>
                {facts.length > 0 ? (
                  <div className={styles.facts}>
                    {facts.map((fact, index) => (
                      <span key={index} className={styles.fact} title={fact}>
                        {fact}
                      </span>
                    ))}
                  </div>
                ) : null}
                <div className={styles.path}>{project.path}</div>
                {active ? (
                  <span className={styles.check} aria-label="当前项目">
                    <Check size={13} />
                  </span>
                ) : null}
                {active && local ? <DeleteProjectButton projectId={project.id} className={styles.rowDelete} /> : null}
              </div>
            );
          })}
        </div>
      ) : (
        <div className={styles.strip}>
          {projects.map((project) => {
            const active = project.id === activeProjectId;
            // A real button works here because the card holds no other control. Facts are left out
            // in this layout, and the path moves into the hover title.
            return (
              <button
                key={project.id}
                type="button"
                aria-pressed={active}
                className={`${styles.stripCard} ${active ? styles.rowActive : ''}`}
                title={project.path}
                onClick={() => open(project.id)}
              >
                <span className={styles.rowName}>{project.name}</span>
                {active ? (
                  <span className={styles.check} aria-label="当前项目">
                    <Check size={13} />
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
