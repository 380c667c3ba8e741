// The window's pages by hash path. A page not built yet shows a short
// placeholder, never a blank; each page's issue swaps its element here.
import type { ReactNode } from 'react';
import { Route, Routes } from 'react-router';
import { ChatPanel } from '../chat/screen/ChatPanel';
import { SettingsPage } from '../settings/SettingsPage';
import { SkillHubPage } from '../skill-hub/SkillHubPage';
import { WorkstationPage } from '../workstation/WorkstationPage';
import { useI18n } from './i18n/I18nProvider';
import styles from './routes.module.css';

function PagePlaceholder({ title }: { title: string }) {
  return (
    <section className={styles.placeholder} data-testid="page-placeholder">
      <h1>{title}</h1>
      <p>这个页面正在准备中。</p>
    </section>
  );
}

function Placeholder({ titleKey, title }: { titleKey?: string; title?: string }) {
  const { t } = useI18n();
  return <PagePlaceholder title={title ?? t(titleKey ?? '')} />;
}

export interface PageRoute {
  path: string;
  element: ReactNode;
}

export const PAGE_ROUTES: readonly PageRoute[] = [
  { path: '/', element: <ChatPanel /> },
  { path: '/workstation', element: <WorkstationPage /> },
  { path: '/rivanta', element: <Placeholder title="Rivanta" /> },
  { path: '/workbench', element: <Placeholder title="Rivanta" /> },
  { path: '/workbench/:sessionId', element: <Placeholder title="Rivanta" /> },
  { path: '/setup', element: <SkillHubPage /> },
  { path: '/settings', element: <SettingsPage /> },
];

export function PageRoutes({ routes = PAGE_ROUTES }: { routes?: readonly PageRoute[] }) {
  return (
    <Routes>
      {routes.map((route) => (
        <Route key={route.path} path={route.path} element={route.element} />
      ))}
    </Routes>
  );
}
