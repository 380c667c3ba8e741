// One row of the model-vendor guide: who the vendor suits and how to get a
// key, with a button to the vendor's own page (an install setting).
import { WebLinkButton } from '../../common/WebLinkButton';
import type { WebAddressStore } from '../../common/web-addresses';
import type { ModelVendor } from '../tables/model-vendor-guide';
import styles from './InstallCards.module.css';

/**
 * Pairs each label with the vendor field it introduces, in display order. The field union limits
 * the entries to these five names, so the lookup `vendor[field]` is type-checked, and a new line
 * needs its field added there too.
 */
const LINES: ReadonlyArray<readonly [label: string, field: 'benefit' | 'freebie' | 'flagship' | 'fit' | 'setup']> = [
  ['特点：', 'benefit'],
  ['优惠 / 羊毛：', 'freebie'],
  ['旗舰模型：', 'flagship'],
  ['适合人群：', 'fit'],
  ['怎么开始：', 'setup'],
];

export interface ModelVendorCardProps {
  vendor: ModelVendor;
  /**
   * When left out, no `store` prop is passed to the link button at all, not even an undefined one.
   */
  addressStore?: WebAddressStore;
}

/**
 * Draws the vendor's fixed lines, adds the note only if it has text, and leaves opening the
 * address to WebLinkButton, tagged with its source.
 */
export function ModelVendorCard({ vendor, addressStore }: ModelVendorCardProps) {
  return (
    <article className={styles.vendor} data-testid="model-vendor-card">
      <div className={styles.vendorHead}>
        <span className={styles.vendorName}>{vendor.name}</span>
        <span className={`${styles.badge} ${styles.badge_blue}`}>{vendor.badge}</span>
      </div>
      <p className={styles.vendorTagline}>{vendor.tagline}</p>
      <dl className={styles.vendorLines}>
        {LINES.map(([label, field]) => (
          <div key={field} className={styles.vendorLine}>
            <dt>{label}</dt>
            <dd>{vendor[field]}</dd>
          </div>
        ))}
      </dl>
      {vendor.note ? (
        <p className={styles.vendorNote} data-testid="vendor-note">
          {vendor.note}
        </p>
      ) : null}
      <WebLinkButton address={vendor.address} source="api_key_gate" className={styles.secondaryButton} {...(addressStore ? { store: addressStore } : {})}>
        {vendor.cta}
      </WebLinkButton>
    </article>
  );
}
