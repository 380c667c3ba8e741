// The browser page's sign-in with the account of the desktop.
import type { KeyboardEvent } from 'react';
import { useWorkbench } from '../../store/workbench-store';
import styles from './faces.module.css';

export function SignInFace() {
  const email = useWorkbench((s) => s.signInEmail);
  const password = useWorkbench((s) => s.signInPassword);
  const signingIn = useWorkbench((s) => s.signingIn);
  const error = useWorkbench((s) => s.remoteError);
  const setEmail = useWorkbench((s) => s.setSignInEmail);
  const setPassword = useWorkbench((s) => s.setSignInPassword);
  const signIn = useWorkbench((s) => s.signInRemote);
  const disabled = signingIn || !email.trim() || !password;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void signIn();
    }
  };

  return (
    <div className={styles.centre}>
      <section className={styles.card}>
        <span className={styles.label}>Rivanta Remote Workstation</span>
        <h1 className={styles.heading}>登录后连接你的工作站</h1>
        <p className={styles.lead}>这不是普通生图网站。登录后，Rivanta 会去发现你正在运行的 Pondrel 工作站，并读取已授权的项目目录。</p>
        <input
          className={styles.input}
          type="email"
          autoComplete="email"
          aria-label="邮箱"
          placeholder="designer@example.com"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <input
          className={styles.input}
          type="password"
          autoComplete="current-password"
          aria-label="密码"
          placeholder="密码"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {error ? (
          <div className={styles.error} role="alert">
            {error}
          </div>
        ) : null}
        <button type="button" className={styles.primary} disabled={disabled} onClick={() => void signIn()}>
          {signingIn ? '正在登录并连接工作站' : '登录 Pondrel 账户'}
        </button>
      </section>
    </div>
  );
}
