// Any route of the standalone page that is not the workbench.
import { Link } from 'react-router';
import { DEMO_WORKSPACE } from '../presets/demo-workspace';
import styles from './page.module.css';

/**
 * The link needs a router above it. Its path matches the /workbench/:sessionId route, so following
 * it swaps this view for the workbench with the demo session, without a page load.
 */
export function NotFoundView() {
  return (
    <div className={styles.centre}>
      <section className={styles.card}>
        <span className={styles.label}>Rivanta</span>
        <h1 className={styles.heading}>页面不存在</h1>
        <p className={styles.lead}>这是 Rivanta 的独立 Web 工作台入口，当前主路由是项目工作台，不再是普通聊天页。</p>
        <Link className={styles.primary} to={`/workbench/${DEMO_WORKSPACE.sessionId}`}>
          打开新版工作台
        </Link>
      </section>
    </div>
  );
}
