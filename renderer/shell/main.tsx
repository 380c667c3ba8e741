/*
 * Starts the window by mounting the app, inside the router and the language provider, in the
 * page's `root` element, which must already exist.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { App } from './App';
import { I18nProvider } from '../common/i18n/I18nProvider';
import { getBridge } from '../bridge';
import { applyStoredTheme } from '../common/theme';
import '../common/app.css';

// Not awaited, so the first render does not wait for it.
void applyStoredTheme(getBridge());

// Hash routes leave the path and the bridge's `?pondrelWindow` query untouched.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HashRouter>
      <I18nProvider>
        <App />
      </I18nProvider>
    </HashRouter>
  </StrictMode>,
);
