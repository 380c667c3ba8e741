// The sidebar's navigation items, one table; a link is active on its own
// route or under one of its extra prefixes.
import type { ComponentType } from 'react';
import { LayoutGrid, MessageSquare, Puzzle, Settings } from 'lucide-react';
import { matchPath } from 'react-router';

export interface NavItem {
  path: string;
  labelKey: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  activePrefixes?: readonly string[];
}

export const NAV_ITEMS: readonly NavItem[] = [
  { path: '/', labelKey: 'nav.assistant', icon: MessageSquare },
  { path: '/setup', labelKey: 'nav.setup', icon: Puzzle },
  // The designer workbench opens from the workstation.
  { path: '/workstation', labelKey: 'nav.workstation', icon: LayoutGrid, activePrefixes: ['/workbench', '/rivanta'] },
  { path: '/settings', labelKey: 'nav.settings', icon: Settings },
];

/** "/" only on "/" itself; other items on their route and below it, or under an extra prefix. */
export function isNavItemActive(item: NavItem, pathname: string): boolean {
  const routeMatches = item.path === '/' ? pathname === '/' : matchPath({ path: item.path, end: false }, pathname) !== null;
  return routeMatches || (item.activePrefixes ?? []).some((prefix) => pathname.startsWith(prefix));
}
