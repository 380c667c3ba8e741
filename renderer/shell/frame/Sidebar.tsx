// The narrow icon sidebar: logo, page links, the OpenClaw console button
// while OpenClaw is installed with a valid config, and the account button.
import { useEffect, useRef, useState } from 'react';
import { CircleUser, Loader2 } from 'lucide-react';
import { Link, useLocation } from 'react-router';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import { BrandLogo } from '../../chat/BrandLogo';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import { useI18n } from '../../common/i18n/I18nProvider';
import { dashboardAddress } from './frame-status';
import { isNavItemActive, NAV_ITEMS } from './nav-items';
import styles from './Frame.module.css';

export const DASHBOARD_SOURCE = 'sidebar_claw_button';
/**
 * How long the button stays locked after an attempt has settled, not after the click: if opening
 * takes 500 ms, the button is disabled for about 3,500 ms.
 */
export const DASHBOARD_UNLOCK_MS = 3_000;

/**
 * Opens the OpenClaw console in the external browser. One flag, opening, drives the guard in the
 * handler, the disabled attribute, the label and the spinner, so they change together.
 */
function DashboardButton({ status, bridge }: { status: OpenClawStatus | null; bridge: () => PondrelBridge }) {
  const { t } = useI18n();
  const [opening, setOpening] = useState(false);
  const unlockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, which happens while the sidebar
  // is still shown if the status stops being installed and valid. A pending unlock timer is then
  // cancelled.
  useEffect(
    () => () => {
      if (unlockTimer.current !== null) clearTimeout(unlockTimer.current);
    },
    [],
  );

  // Locks, resolves the address, opens it, then unlocks after a delay. Errors are logged and not
  // rethrown, so the click handler can drop the promise.
  const open = async () => {
    if (opening) return;
    setOpening(true);
    try {
      const api = bridge();
      // The fallbacks in dashboardAddress cover an empty or non-string answer from the core. A
      // rejected getDashboardUrl goes to the catch instead, and nothing is opened.
      const url = dashboardAddress(await api.openclaw.getDashboardUrl(), status);
      await api.shell.openExternal(url, DASHBOARD_SOURCE);
    } catch (error) {
      console.error('Failed to open dashboard:', error);
    } finally {
      // Runs after success and failure alike, so a failed attempt also keeps the button locked for
      // the full delay before it can be tried again.
      unlockTimer.current = setTimeout(() => {
        unlockTimer.current = null;
        setOpening(false);
      }, DASHBOARD_UNLOCK_MS);
    }
  };

  const label = opening ? t('nav.opening') : t('nav.dashboard');
  return (
    <button type="button" className={styles.navButton} title={label} aria-label={label} disabled={opening} onClick={() => void open()}>
      {opening ? <Loader2 className={styles.spinner} size={20} aria-hidden="true" /> : <span aria-hidden="true">🦞</span>}
    </button>
  );
}

export interface SidebarProps {
  /**
   * Null hides the console button; the page links and the account button do not depend on it.
   */
  status: OpenClawStatus | null;
  signedIn: boolean;
  onOpenAccount(): void;
  bridge?: () => PondrelBridge;
}

export function Sidebar({ status, signedIn, onOpenAccount, bridge = requireBridge }: SidebarProps) {
  const { t } = useI18n();
  const { pathname } = useLocation();
  // Both fields must be exactly true, so a null status or an absent field hides the button. The
  // gateway state is not consulted: the button also shows while the gateway is offline.
  const showDashboard = status?.installed === true && status.configValid === true;
  return (
    <nav className={styles.sidebar} aria-label="Pondrel">
      <BrandLogo className={styles.logo} />
      <ul className={styles.navList}>
        {NAV_ITEMS.map((item) => {
          const label = t(item.labelKey);
          // The match is not plain equality with item.path: /workbench/s1, for example, marks the
          // /workstation link.
          const active = isNavItemActive(item, pathname);
          const Icon = item.icon;
          return (
            <li key={item.path}>
              <Link
                to={item.path}
                className={`${styles.navButton} ${active ? styles.active : ''}`}
                title={label}
                aria-label={label}
                aria-current={active ? 'page' : undefined}
              >
                <Icon size={20} aria-hidden />
              </Link>
            </li>
          );
        })}
        {showDashboard && (
          <li>
            <DashboardButton status={status} bridge={bridge} />
          </li>
        )}
      </ul>
      <button type="button" className={`${styles.navButton} ${styles.account}`} title={t('nav.account')} aria-label={t('nav.account')} onClick={onOpenAccount}>
        <CircleUser size={22} aria-hidden="true" />
        {signedIn && <span className={styles.signedInDot} data-testid="signed-in-dot" aria-hidden="true" />}
      </button>
    </nav>
  );
}
