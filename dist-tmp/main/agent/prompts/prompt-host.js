// Host facts the agent prompt is written for. Linux is told as macOS: the
// prompt knows two families of commands, winget/cmd and Homebrew/zsh.
import os from 'node:os';
export function promptHostFor(platform, homeDir) {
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
export const PROMPT_HOST = Object.freeze(promptHostFor(process.platform, os.homedir()));
