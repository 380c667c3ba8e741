// Host facts the agent prompt is written for. Linux is told as macOS: the
// prompt knows two families of commands, winget/cmd and Homebrew/zsh.
import os from 'node:os';

export interface PromptHost {
  isWin: boolean;
  hostLabel: 'Windows' | 'macOS';
  /** Stands in front of every home-relative path the prompt shows. */
  homePlaceholder: '%USERPROFILE%' | '~';
  shellName: string;
  /** The real home directory; only the Windows deep-uninstall command names it. */
  homeDir: string;
}

export function promptHostFor(platform: NodeJS.Platform, homeDir: string): PromptHost {
  const isWin = platform === 'win32';
  return {
    isWin,
    hostLabel: isWin ? 'Windows' : 'macOS',
    homePlaceholder: isWin ? '%USERPROFILE%' : '~',
    shellName: isWin ? 'cmd.exe / PowerShell' : 'zsh',
    homeDir,
  };
}

/** Fixed for the life of the process. */
export const PROMPT_HOST: PromptHost = Object.freeze(promptHostFor(process.platform, os.homedir()));
