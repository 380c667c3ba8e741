// A button that opens one of the install's web addresses in the user's
// browser; disabled, with the reason as its tooltip, while that address is not configured.
import type { ReactNode } from 'react';
import type { WebAddressKey } from '../../bridge/shared-constants';
import { getBridge } from '../bridge';
import { useWebAddress, type WebAddressStore } from './web-addresses';

export const NOT_CONFIGURED_TITLE = '此安装未配置这个网址，按钮暂不可用';

export interface WebLinkButtonProps {
  address: WebAddressKey;
  /** Logged by the core with the opened address. */
  source?: string;
  className?: string;
  disabled?: boolean;
  children: ReactNode;
  store?: WebAddressStore;
}

export function WebLinkButton({ address, source, className, disabled, children, store }: WebLinkButtonProps) {
  const url = useWebAddress(address, store);
  const open = () => {
    if (!url) return;
    getBridge()
      ?.shell.openExternal(url, source)
      .catch((error: unknown) => console.error('Failed to open web address:', error));
  };
  return (
    <button type="button" className={className} disabled={disabled || !url} title={url ? undefined : NOT_CONFIGURED_TITLE} onClick={open}>
      {children}
    </button>
  );
}
