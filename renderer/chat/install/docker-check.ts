// The isolated install's phases and the environment check that picks the
// first one from Docker's state.

/** The steps of the install flow below the conversation; none while it is closed. */
export type WizardPhase =
  | 'mode_select'
  | 'checking'
  | 'need_install'
  | 'need_start'
  | 'installing'
  | 'docker_login'
  | 'ready'
  | 'done'
  | 'error';

/** The phases the Docker wizard card draws (all but the mode choice). */
export type DockerWizardPhase = Exclude<WizardPhase, 'mode_select'>;

/** What `docker.status` answers; a field an older core lacks reads as false. */
export interface DockerStatusRecord {
  installed?: boolean;
  running?: boolean;
  version?: string | null;
  containerExists?: boolean;
  containerRunning?: boolean;
  containerHealthy?: boolean;
}

export type DockerCheckPhase = 'need_install' | 'need_start' | 'ready' | 'done';

/** Not installed, not running, ready for a container, or already done with a healthy one. */
export function dockerCheckPhase(status: DockerStatusRecord | null | undefined): DockerCheckPhase {
  if (status?.installed !== true) return 'need_install';
  if (status.running !== true) return 'need_start';
  if (status.containerRunning === true && status.containerHealthy === true) return 'done';
  return 'ready';
}
