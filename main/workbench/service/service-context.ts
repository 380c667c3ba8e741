// What every part of the workbench service shares: the settings with their
// defaults, read at each use, and the one table of scanned images by asset id
// that the scans fill and the asset routes read.
import os from 'node:os';
import type { NativeDialogs } from '../../../desktop/types.js';

import type { AuthSessionSnapshot, BrowserAuthSessionSnapshot } from '../../core/account/auth-session.js';

import { getCloudBackendSettings, type CloudBackendSettings } from '../../core/account/cloud-backend.js';

import { RIVANTA_LOCAL_AGENT_PORT } from '../../core/constants.js';

import { getDesktop } from '../../core/desktop.js';

import type { ManagedImageClientDeps } from '../generation/managed-image-client.js';

import { AssetLinks } from '../roots/asset-links.js';
import { RIVANTA_ASSET_ROUTE, scanDirectoryImages, type AssetTable } from '../roots/folder-scan.js';
import type { mirrorRootsIntoMediaLocalRoots } from '../roots/media-roots-mirror.js';

import type { UploadFetch } from '../roots/remote-uploads.js';
import type { ImageEntry } from '../../../bridge/workbench/workbench-records.js';


export const LOCAL_AGENT_BASE_URL = `http://127.0.0.1:${RIVANTA_LOCAL_AGENT_PORT}`;
export const LOG_TAG = '[RivantaLocalAgent]';

export interface RivantaLocalAgentDeps {
  now?: () => number;
  /** Path flavour of the Windows de-duplication of OpenClaw's media folder list. */
  platform?: NodeJS.Platform;
  home?: () => string;
  userDataDir?: () => string;
  dialogs?: () => NativeDialogs;
  getAuthSessionSnapshot?: () => Promise<AuthSessionSnapshot>;
  /** The desktop session with its tokens, for the web workbench's handoff. */
  getBrowserAuthSessionSnapshot?: () => Promise<BrowserAuthSessionSnapshot | null>;
  /** Settings read at each use: the web domains and the workbench address. */
  env?: () => NodeJS.ProcessEnv;
  /** The app's own page origin; the desktop shell's by default. */
  pageOrigin?: () => string | null;
  hostName?: () => string;
  appVersion?: () => string;
  /** The port `start()` listens on. */
  port?: number;
  cloudSettings?: () => CloudBackendSettings;
  /** HTTP of downloads and of the preview upload; proxyAwareFetch by default. */
  fetch?: UploadFetch;
  maxUploadBytes?: number;
  /** The managed image client's and the style summary's settings (platform, proxy environment, waits). */
  managedImage?: ManagedImageClientDeps;
  /** Writes the roots into OpenClaw's config; the real mirror by default. */
  mirrorMediaRoots?: typeof mirrorRootsIntoMediaLocalRoots;
  log?: (...args: unknown[]) => void;
}

export class ServiceContext {
  readonly now: () => number;
  readonly platform: NodeJS.Platform;
  readonly log: (...args: unknown[]) => void;
  readonly assets: AssetTable = new Map();
  /** This launch's asset addresses; the same for the service's whole life, so the page's caches hold. */
  readonly assetLinks = new AssetLinks();

  constructor(readonly deps: RivantaLocalAgentDeps) {
    this.now = deps.now ?? Date.now;
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  }

  env(): NodeJS.ProcessEnv {
    return this.deps.env?.() ?? process.env;
  }

  get userDataDir(): string {
    return this.deps.userDataDir?.() ?? getDesktop().app.getPath('userData');
  }

  get home(): string {
    return this.deps.home?.() ?? os.homedir();
  }

  dialogs(): NativeDialogs {
    return this.deps.dialogs?.() ?? getDesktop().dialogs;
  }

  backendUrl(): string {
    return (this.deps.cloudSettings ?? (() => getCloudBackendSettings()))().SUPABASE_URL;
  }

  /** Scans a folder of a root into the asset table. */
  scanImages(folder: string, rootId: string): Promise<ImageEntry[]> {
    return scanDirectoryImages(folder, this.assetImageSrc, this.assets, rootId);
  }

  /** The asset route's address of an image, minted for this launch. */
  readonly assetImageSrc = (assetId: string, filePath: string): string =>
    `${LOCAL_AGENT_BASE_URL}${RIVANTA_ASSET_ROUTE}${this.assetLinks.segment(assetId, filePath)}`;
}
