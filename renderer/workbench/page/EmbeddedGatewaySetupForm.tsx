// First start of the app's bundled gateway: the AI service's address and key,
// sent as typed (the core checks the address), then handed back to the root.
import { useState, type FormEvent } from 'react';
import styles from './page.module.css';

export interface EmbeddedGatewayConfigApi {
  /**
   * The answer is untyped because it comes from the bridge; submit looks at its success and error
   * fields and treats a rejection as a failure too.
   */
  saveConfig(baseUrl: string, apiKey: string): Promise<unknown>;
}

export interface EmbeddedGatewaySetupFormProps {
  api: EmbeddedGatewayConfigApi;
  /** The pre-filled address, also the field's placeholder; empty without page settings. */
  defaultBaseUrl: string;
  /**
   * Called once the save has answered with a truthy success; the owner is expected to take the
   * form away, as the form has no saved state of its own.
   */
  onSaved(): void;
}

export function EmbeddedGatewaySetupForm({ api, defaultBaseUrl, onSaved }: EmbeddedGatewaySetupFormProps) {
  // The default seeds the field on the first render only. If the prop changes later, the
  // placeholder follows it but the typed value does not.
  const [baseUrl, setBaseUrl] = useState(defaultBaseUrl);
  const [apiKey, setApiKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Trimming serves this check alone: a key of blanks stops here, while " sk-2 " goes out with
    // its blanks.
    if (!apiKey.trim()) {
      setError('请输入 API Key');
      return;
    }
    // Disables the button until the finally block below, so a second click cannot send another
    // save meanwhile.
    setSaving(true);
    setError(null);
    try {
      const answer = (await api.saveConfig(baseUrl, apiKey)) as { success?: unknown; error?: unknown } | null;
      // A null answer or one without success lands in the else branch, where an error that is not
      // a non-empty string gives way to the general text.
      if (answer?.success) onSaved();
      else setError(typeof answer?.error === 'string' && answer.error ? answer.error : '保存配置失败');
    } catch (caught) {
      // onSaved runs inside the try as well, so an error it throws is shown here like a failed
      // save.
      setError(caught instanceof Error ? caught.message : '保存配置时发生错误');
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className={styles.centre}>
      <form className={styles.card} onSubmit={(event) => void submit(event)}>
        <h1 className={styles.heading}>欢迎使用 Rivanta</h1>
        <p className={styles.lead}>请输入管理员提供的配置信息</p>
        <label className={styles.field}>
          <span>API Base URL</span>
          <input type="text" value={baseUrl} placeholder={defaultBaseUrl} onChange={(event) => setBaseUrl(event.target.value)} />
        </label>
        <label className={styles.field}>
          <span>API Key</span>
          <input type="password" value={apiKey} placeholder="请输入 API Key" onChange={(event) => setApiKey(event.target.value)} />
        </label>
        {error ? (
          <div className={styles.error} role="alert">
            {error}
          </div>
        ) : null}
        <button type="submit" className={styles.primary} disabled={saving}>
          {saving ? '保存中...' : '保存并启动'}
        </button>
        <p className={styles.footer}>首次启动需要配置 AI 服务</p>
        <p className={styles.footer}>请联系管理员获取配置信息</p>
      </form>
    </div>
  );
}
