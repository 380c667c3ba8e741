// The terminal QR of an onboarding card: dark modules on a light ground with a
// quiet zone, drawn as one SVG path; text it cannot read as modules stays as text.
import { terminalQrModules } from './terminal-qr-modules';
import styles from '../ImCards.module.css';

const QUIET_ZONE = 4;
const MODULE_PX = 4;

export function TerminalQr({ text }: { text: string }) {
  const modules = terminalQrModules(text);
  if (!modules) {
    return (
      <pre className={styles.qr} data-testid="terminal-qr">
        {text}
      </pre>
    );
  }
  const size = { width: modules[0]!.length + 2 * QUIET_ZONE, height: modules.length + 2 * QUIET_ZONE };
  let d = '';
  modules.forEach((row, y) => row.forEach((dark, x) => (d += dark ? `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z` : '')));
  return (
    <svg
      className={styles.qrImage}
      data-testid="terminal-qr"
      role="img"
      aria-label="二维码"
      viewBox={`0 0 ${size.width} ${size.height}`}
      width={size.width * MODULE_PX}
      height={size.height * MODULE_PX}
      shapeRendering="crispEdges"
    >
      <rect width={size.width} height={size.height} fill="#ffffff" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
