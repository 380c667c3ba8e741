// Attachments under a chat message. A desktop path cannot be shown as a
// picture in our window (the page is served over http from 127.0.0.1 and
// Chromium refuses file: pictures there), so such a tile shows its name over a
// placeholder; a picture chosen in the browser shows from its object URL.
import { ImageIcon, Paperclip } from 'lucide-react';
import { isImageAttachment, type AssistantAttachment } from '../module/assistant-sessions';
import { toFileUrl } from '../module/paths';
import styles from './AssistantAttachmentList.module.css';

export type AttachmentTone = 'light' | 'dark';

const SHOWABLE_SOURCE = /^(blob:|data:image\/)/i;

export function attachmentPictureSource(path: string): string | null {
  const source = toFileUrl(path);
  return SHOWABLE_SOURCE.test(source) ? source : null;
}

export function AssistantAttachmentList({ attachments, tone }: { attachments?: readonly AssistantAttachment[] | undefined; tone: AttachmentTone }) {
  if (!attachments || attachments.length === 0) return null;
  const images = attachments.filter((attachment) => isImageAttachment(attachment));
  const files = attachments.filter((attachment) => !isImageAttachment(attachment));
  return (
    <div className={`${styles.list} ${tone === 'light' ? styles.light : styles.dark}`} data-testid="assistant-attachments">
      {images.length > 0 ? (
        <div className={images.length === 1 ? styles.single : styles.grid}>
          {images.map((attachment) => {
            const source = attachmentPictureSource(attachment.path);
            return (
              <figure key={attachment.id} className={styles.tile} title={attachment.path}>
                {source ? (
                  <img src={source} alt={attachment.name} className={styles.picture} draggable={false} />
                ) : (
                  <div className={styles.placeholder} aria-hidden="true">
                    <ImageIcon size={22} />
                  </div>
                )}
                <figcaption className={styles.name}>{attachment.name}</figcaption>
              </figure>
            );
          })}
        </div>
      ) : null}
      {files.length > 0 ? (
        <div className={styles.chips}>
          {files.map((attachment) => (
            <span key={attachment.id} className={styles.chip} title={attachment.path}>
              <Paperclip size={12} aria-hidden="true" />
              <span className={styles.chipName}>{attachment.name}</span>
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
