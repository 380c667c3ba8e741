// Desktop notifications through each OS's own tool. Best effort by contract:
// show() never rejects, and a failure is logged without the texts.

import {
  commandExists,
  osascriptArgs,
  powerShellArgs,
  powerShellPath,
  runCommand,
  type PlatformToolOptions,
} from './run-command.js';
import type { NotificationOptions, Notifications } from './types.js';

export interface NotificationsOptions extends PlatformToolOptions {
  appName?: string;
}

export interface DesktopNotifications extends Notifications {
  /**
   * Resolves once support is known. On Linux isSupported() has to find
   * notify-send first; the lookup starts when the object is made and
   * isSupported() says false until it has answered.
   */
  checkSupport(): Promise<boolean>;
}

const NOTIFY_TIMEOUT_MS = 15_000;

export const APPLESCRIPT_NOTIFICATION = ['display notification (my argAt(argv, 2)) with title (my argAt(argv, 1))'];
export const APPLESCRIPT_NOTIFICATION_WITH_SOUND = [`${APPLESCRIPT_NOTIFICATION[0]} sound name "default"`];

// A toast needs an app id Windows knows; PowerShell's own is always registered.
// Where toasts aren't available (older builds, policies) fall back to a tray balloon.
export const POWERSHELL_NOTIFICATION_SCRIPT = `
$ErrorActionPreference = 'Stop'
$title = [string]$env:PONDREL_NOTIFY_TITLE
$body = [string]$env:PONDREL_NOTIFY_BODY
try {
  [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
  [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null
  $xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
  $texts = $xml.GetElementsByTagName('text')
  $texts.Item(0).AppendChild($xml.CreateTextNode($title)) | Out-Null
  $texts.Item(1).AppendChild($xml.CreateTextNode($body)) | Out-Null
  $toast = [Windows.UI.Notifications.ToastNotification]::new($xml)
  $appId = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'
  [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($appId).Show($toast)
} catch {
  Add-Type -AssemblyName System.Windows.Forms, System.Drawing
  $icon = New-Object System.Windows.Forms.NotifyIcon
  $icon.Icon = [System.Drawing.SystemIcons]::Information
  $icon.BalloonTipTitle = $title
  if ($body) { $icon.BalloonTipText = $body } else { $icon.BalloonTipText = ' ' }
  $icon.Visible = $true
  $icon.ShowBalloonTip(5000)
  Start-Sleep -Seconds 6
  $icon.Dispose()
}
`;

export function createNotifications(options: NotificationsOptions = {}): DesktopNotifications {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  const which = options.which ?? ((name: string) => commandExists(name, { platform, env }));
  const log = options.log ?? ((message: string) => console.warn(message));
  const appName = options.appName ?? 'Pondrel';

  // osascript and PowerShell ship with their systems; elsewhere it's notify-send or nothing.
  const builtIn = platform === 'darwin' || platform === 'win32';
  let supported = builtIn;
  const support: Promise<boolean> = builtIn
    ? Promise.resolve(true)
    : which('notify-send').then(
        (found) => (supported = found),
        () => (supported = false),
      );

  const deliver = async (title: string, body: string, sound: boolean): Promise<void> => {
    let result;
    if (platform === 'darwin') {
      const script = sound ? APPLESCRIPT_NOTIFICATION_WITH_SOUND : APPLESCRIPT_NOTIFICATION;
      result = await run('osascript', osascriptArgs(script, [title, body]), { timeoutMs: NOTIFY_TIMEOUT_MS });
    } else if (platform === 'win32') {
      result = await run(powerShellPath(env), powerShellArgs(POWERSHELL_NOTIFICATION_SCRIPT), {
        env: { ...env, PONDREL_NOTIFY_TITLE: title, PONDREL_NOTIFY_BODY: body },
        timeoutMs: NOTIFY_TIMEOUT_MS,
      });
    } else {
      // "--" ends notify-send's options, so a title starting with "-" stays a title.
      result = await run('notify-send', [`--app-name=${appName}`, '--', title, body], { timeoutMs: NOTIFY_TIMEOUT_MS });
    }
    if (result.error || result.exitCode !== 0) {
      log(`[Notifications] could not show a notification: ${result.error?.message ?? `exit code ${String(result.exitCode)}`}`);
    }
  };

  return {
    isSupported: () => supported,
    checkSupport: () => support,
    async show(title: string, body: string, options: NotificationOptions = {}): Promise<void> {
      try {
        if (!(await support)) return;
        await deliver(String(title), String(body), options.sound === true);
      } catch (err) {
        log(`[Notifications] could not show a notification: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
