// The account panel that slides in over every page: sign-in with e-mail and
// password, or the signed-in account with its credits, a refresh, sign-out
// and the web dashboard. Everything it shows comes from the account store.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { Loader2, RefreshCw, X } from 'lucide-react';
import { useStore } from 'zustand';
import { authStore, type AuthProfile, type AuthStore, type Credits } from '../chat/stores/auth-store';
import { useI18n } from '../common/i18n/I18nProvider';
import type { WebAddressStore } from '../common/web-addresses';
import { WebLinkButton } from '../common/WebLinkButton';
import { avatarLetter, creditsBarPercent, creditsUsedUp, formatCredits } from './account-view';
import styles from './AccountPanel.module.css';

export const EMAIL_PLACEHOLDER = 'you@example.com';
/**
 * Both web links of the panel pass this source, the dashboard button of the signed-in view and the
 * register link of the sign-in form, so the value does not tell the two apart.
 */
export const DASHBOARD_SOURCE = 'account_panel';

/**
 * `store` falls back to the shared `authStore`. Whichever store is passed goes down to each
 * sub-view, so all of them must read and call the same one as the panel.
 */
export interface AccountPanelProps {
  onClose(): void;
  store?: AuthStore;
  /** Where the dashboard address is read; the window's own by default. */
  addresses?: WebAddressStore;
}

/**
 * Rendered only when the store holds credits. The figures come in as a prop and are not copied
 * into state: a refresh asks the store to reload, and new numbers arrive through the subscription
 * in `SignedInView`. With a balance of 750 and 250 used, the bar fills to 750 / 1000 = 75 %.
 */
function CreditsView({ credits, store }: { credits: Credits; store: AuthStore }) {
  const { lang } = useI18n();
  // Each language other than `en` is formatted the Chinese way.
  const locale = lang === 'en' ? 'en-US' : 'zh-CN';
  const [refreshing, setRefreshing] = useState(false);
  // True for a zero or negative balance. The one flag turns the figure, the bar and the note red
  // and swaps the note's text, so they cannot disagree.
  const usedUp = creditsUsedUp(credits);
  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await store.getState().loadProfile();
    } finally {
      // Runs when the reload fails as well; otherwise one rejected call would leave the button
      // disabled and spinning.
      setRefreshing(false);
    }
  };
  return (
    <div className={styles.credits}>
      <div className={styles.creditsHead}>
        <span className={styles.muted}>Credits 余额</span>
        <span className={`${styles.balance} ${usedUp ? styles.red : ''}`} data-testid="credits-balance">
          {formatCredits(credits.balance, locale)}
        </span>
        <button
          type="button"
          className={styles.iconButton}
          title="刷新余额"
          aria-label="刷新余额"
          aria-busy={refreshing}
          disabled={refreshing}
          onClick={() => void refresh()}
        >
          <RefreshCw size={14} className={refreshing ? styles.spin : undefined} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.bar}>
        <div
          className={`${styles.barFill} ${usedUp ? styles.barFillRed : ''}`}
          style={{ width: `${creditsBarPercent(credits)}%` }}
          data-testid="credits-bar"
        />
      </div>
      <div className={`${styles.creditsNote} ${usedUp ? styles.red : ''}`}>
        {usedUp ? 'Credits 已用完，请充值后继续使用' : `已使用 ${formatCredits(credits.totalUsed, locale)} credits`}
      </div>
    </div>
  );
}

/**
 * The profile is handed down by the panel, which has already checked that it exists, while the
 * credits are read here and may be missing; the credits block is then left out and the rest still
 * shows. The model box appears for the `managed` mode alone.
 */
function SignedInView({ profile, store, addresses }: { profile: AuthProfile; store: AuthStore; addresses?: WebAddressStore }) {
  const credits = useStore(store, (state) => state.credits);
  // Changes nothing locally: the panel goes back to the sign-in form once the store's user or
  // profile is cleared. Nobody awaits the promise, so a rejection is caught here and logged, and
  // the user sees no message for it.
  const signOut = () => {
    store
      .getState()
      .signOut()
      .catch((error: unknown) => console.error('[AuthStore] signOut error:', error));
  };
  return (
    <div className={styles.view}>
      <div className={styles.identity}>
        <div className={styles.avatar} aria-hidden="true">
          {avatarLetter(profile)}
        </div>
        <div className={styles.identityText}>
          {profile.displayName && <div className={styles.displayName}>{profile.displayName}</div>}
          <div className={styles.muted} data-testid="account-email">
            {profile.email}
          </div>
        </div>
      </div>
      {credits && <CreditsView credits={credits} store={store} />}
      {profile.aiSetupMode === 'managed' && (
        <div className={styles.managedBox}>
          <div className={styles.managedTitle}>OpenClaw 模型配置</div>
          <p>当前为官方托管模型模式，可自动写入 Pondrel 提供的固定模型方案。</p>
        </div>
      )}
      <div className={styles.actions}>
        <WebLinkButton address="accountDashboard" source={DASHBOARD_SOURCE} className={styles.secondaryButton} store={addresses}>
          打开 Dashboard
        </WebLinkButton>
        <button type="button" className={styles.secondaryButton} onClick={signOut}>
          退出登录
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps the typed values, the busy flag and the last error in local state, so they are gone once
 * the panel swaps this view for another. Success needs no handling here: when the store has both a
 * user and a profile, the panel shows the account instead.
 */
function SignInView({ store, addresses }: { store: AuthStore; addresses?: WebAddressStore }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The password is compared untrimmed because blanks can be part of it: a password of one space
  // is accepted, while an e-mail of only spaces is not.
  const ready = email.trim() !== '' && password !== '';

  const signIn = async () => {
    // The disabled button does not cover the Enter key, which calls this directly, so the same
    // conditions are tested again here.
    if (!ready || busy) return;
    setBusy(true);
    // Clears the message of the previous attempt, so that it does not stand beside the spinner
    // during a retry.
    setError(null);
    // The e-mail is sent trimmed, as it was checked, and the password exactly as typed. A refused
    // sign-in is read from `result.error`, whose text is shown unchanged as the alert.
    const result = await store.getState().signIn(email.trim(), password);
    setBusy(false);
    if (result.error) setError(result.error);
  };
  // The inputs are not inside a form element, so the browser submits nothing on Enter; both fields
  // use this handler instead.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void signIn();
  };

  return (
    <div className={styles.view}>
      <p className={styles.muted}>登录你的 Pondrel 账户，管理 Credits 和使用记录。</p>
      <label className={styles.field}>
        <span>邮箱</span>
        <input
          className={styles.input}
          type="email"
          value={email}
          placeholder={EMAIL_PLACEHOLDER}
          autoComplete="email"
          onChange={(event) => setEmail(event.target.value)}
          onKeyDown={onEnter}
        />
      </label>
      <label className={styles.field}>
        <span>密码</span>
        <input
          className={styles.input}
          type="password"
          value={password}
          placeholder="••••••••"
          autoComplete="current-password"
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={onEnter}
        />
      </label>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button type="button" className={styles.primaryButton} disabled={busy || !ready} onClick={() => void signIn()}>
        {busy && <Loader2 size={14} className={styles.spin} aria-hidden="true" />}
        {busy ? '登录中...' : '登录'}
      </button>
      <div className={styles.register}>
        <span className={styles.muted}>还没有账号？</span>
        <WebLinkButton address="accountDashboard" source={DASHBOARD_SOURCE} className={styles.linkButton} store={addresses}>
          去 Dashboard 注册
        </WebLinkButton>
      </div>
    </div>
  );
}

/**
 * Subscribes to three separate fields of the store and picks one of three views from them. The
 * header with its close button stays in place whichever view is shown.
 */
export function AccountPanel({ onClose, store = authStore, addresses }: AccountPanelProps) {
  const user = useStore(store, (state) => state.user);
  const profile = useStore(store, (state) => state.profile);
  const loading = useStore(store, (state) => state.loading);

  // Escape closes the panel wherever the focus is.
  useEffect(() => {
    // The DOM event type needs the `globalThis` prefix because the plain name `KeyboardEvent` is
    // React's type, imported above.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Removal works only with the very function that was added. As the effect depends on
    // `onClose`, a new callback replaces the listener and Escape does not call an outdated one.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Order matters: `loading` wins even when a user is already present, so neither the form nor the
  // account shows during a load. A user without a profile falls through to the sign-in form.
  let view;
  if (loading) {
    view = (
      <div className={styles.loading} role="status" aria-label="加载中">
        <Loader2 size={22} className={styles.spin} aria-hidden="true" />
      </div>
    );
  } else if (user && profile) {
    view = <SignedInView profile={profile} store={store} addresses={addresses} />;
  } else {
    view = <SignInView store={store} addresses={addresses} />;
  }

  // A click on the backdrop closes the panel. Clicks inside would bubble up to the same handler,
  // so the panel element stops them; without that, focusing an input by mouse would close it.
  return (
    <div className={styles.backdrop} data-testid="account-backdrop" onClick={onClose}>
      <aside
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="account-panel-title"
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.head}>
          <h2 id="account-panel-title">账户</h2>
          <button type="button" className={styles.iconButton} aria-label="关闭" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {view}
      </aside>
    </div>
  );
}
