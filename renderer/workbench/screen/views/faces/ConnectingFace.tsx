// While the browser page looks for its account and desktops.
import { LoaderCircle } from 'lucide-react';
import styles from './faces.module.css';

export function ConnectingFace() {
  return (
    <div className={styles.centre}>
      <section className={styles.card} role="status" aria-live="polite">
        <LoaderCircle className={styles.spinner} size={30} aria-hidden="true" />
        <h1 className={styles.heading}>正在连接 Rivanta</h1>
        <p className={styles.lead}>正在检查你的 Pondrel 账户与远程工作站状态。</p>
      </section>
    </div>
  );
}
