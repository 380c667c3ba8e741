// An address from a workflow snapshot. A web address opens in the user's
// browser (the window itself never navigates); anything else is only text.
import type { KeyboardEvent, MouseEvent } from 'react';
import { isWebAddress } from '../../../bridge/shared-constants';
import { getBridge } from '../../bridge';
import styles from './ImCards.module.css';

export function openOutside(url: string, source: string): void {
  getBridge()
    ?.shell.openExternal(url, source)
    .catch((error: unknown) => console.error('Failed to open link:', error));
}

export function OutsideLink({ url, source }: { url: string; source: string }) {
  if (!isWebAddress(url)) return <span className={styles.inertLink}>{url}</span>;
  const open = (event: MouseEvent | KeyboardEvent) => {
    event.preventDefault();
    openOutside(url, source);
  };
  return (
    <a
      role="link"
      tabIndex={0}
      className={styles.link}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter') open(event);
      }}
    >
      {url}
    </a>
  );
}
