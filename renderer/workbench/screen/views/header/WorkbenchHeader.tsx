// The workbench face's header: where the page works, what is open and
// running, and the error banner.
import { useNavigate } from 'react-router';
import { selectActiveLocalProject, selectActiveRemoteProject, selectErrorBanner, selectRemoteMode } from '../../store/derived';
import { useWorkbench } from '../../store/workbench-store';
import type { PreviewStatusKind } from '../../store/state';
import styles from './header.module.css';

/**
 * Typing the map over PreviewStatusKind makes a kind without a tone a compile error. The ! asserts
 * that each class exists in header.module.css; a name missing there would put the word "undefined"
 * into the chip's class instead of a colour.
 */
const PREVIEW_TONES: Record<PreviewStatusKind, string> = {
  error: styles.toneRed!,
  response: styles.toneGreen!,
  cache: styles.toneBlue!,
  requesting: styles.toneAmber!,
};

/**
 * Reads each value through its own selector, so the header redraws when one of these values
 * changes and not on every store change. remoteMode picks the first group of chips: device buttons
 * or a relay message when it is on, the local agent's chip when it is off.
 */
export function WorkbenchHeader() {
  const navigate = useNavigate();
  const remoteMode = useWorkbench(selectRemoteMode);
  const devices = useWorkbench((s) => s.remoteDevices);
  const selectedDeviceId = useWorkbench((s) => s.selectedDeviceId);
  const relayState = useWorkbench((s) => s.relayConnectionState);
  const status = useWorkbench((s) => s.localAgentStatus);
  // Selecting the length and not the array keeps the header still when the roots are replaced by
  // an equal number of others.
  const localRootCount = useWorkbench((s) => s.localRoots.length);
  const remoteRootCount = useWorkbench((s) => s.remoteRoots.length);
  // A local project wins over a remote one, and null means that neither is active. The chip below
  // tests for null, so a project with an empty name would still get its chip.
  const projectName = useWorkbench((s) => (selectActiveLocalProject(s) ?? selectActiveRemoteProject(s))?.name ?? null);
  const discovering = useWorkbench((s) => s.localDiscoveryBusy);
  const generating = useWorkbench((s) => s.generationBusy);
  const previewDebug = useWorkbench((s) => s.previewDebug);
  const previewStatus = useWorkbench((s) => s.previewStatus);
  const banner = useWorkbench(selectErrorBanner);
  const selectDevice = useWorkbench((s) => s.selectDevice);
  const signOut = useWorkbench((s) => s.signOutRemote);

  // With no devices in remote mode, 'connecting' says the search is on and any other relay state
  // says none is online. The preview chip needs three things at once: previewDebug, remoteMode and
  // a status. Its colour comes from the status kind, so 'cache' gives the blue tone.
  return (
    <header className={styles.header}>
      <div className={styles.left}>
        <button type="button" className={styles.back} onClick={() => void navigate('/workstation')}>
          ← 工作站入口
        </button>
        {remoteMode ? (
          devices.length > 0 ? (
            devices.map((device) => (
              <button
                key={device.device_id}
                type="button"
                className={`${styles.chip} ${styles.deviceChip} ${device.device_id === selectedDeviceId ? styles.chipSelected : ''}`}
                aria-pressed={device.device_id === selectedDeviceId}
                onClick={() => selectDevice(device.device_id)}
              >
                {`远程工作站 · ${device.device_name}`}
              </button>
            ))
          ) : (
            <span className={styles.chip}>{relayState === 'connecting' ? '正在寻找远程工作站' : '还没有在线工作站'}</span>
          )
        ) : status ? (
          <span className={`${styles.chip} ${styles.chipOnline}`}>{`本机 Pondrel 在线 · ${status.deviceName}`}</span>
        ) : (
          <span className={styles.chip}>未连接本机 Pondrel，当前可手动载入目录</span>
        )}
        {!remoteMode && localRootCount > 0 ? <span className={styles.chip}>{`已授权 ${localRootCount} 个根目录`}</span> : null}
        {remoteMode && remoteRootCount > 0 ? <span className={styles.chip}>{`已授权 ${remoteRootCount} 个远程根目录`}</span> : null}
        {projectName !== null ? <span className={styles.chip}>{`当前项目 · ${projectName}`}</span> : null}
        {!remoteMode && discovering ? <span className={styles.chip}>正在发现本机项目</span> : null}
        {generating ? <span className={`${styles.chip} ${styles.toneAmber}`}>正在生成图片</span> : null}
        {previewDebug && remoteMode && previewStatus ? (
          <span className={`${styles.chip} ${PREVIEW_TONES[previewStatus.status]}`}>{`大图预览 · ${previewStatus.message}`}</span>
        ) : null}
      </div>
      <div className={styles.right}>
        {banner ? (
          <span className={`${styles.chip} ${styles.banner}`} role="alert">
            {banner}
          </span>
        ) : null}
        {remoteMode ? (
          <button type="button" className={styles.signOut} onClick={() => void signOut()}>
            退出远程
          </button>
        ) : null}
      </div>
    </header>
  );
}
