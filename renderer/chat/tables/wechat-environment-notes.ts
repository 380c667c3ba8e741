// What the window says while the Docker container's Python environment for
// the WeChat connection is still being prepared. The chat screen's notice and
// the IM picker's WeChat note show the same texts.
import type { DockerPythonStatus } from '../screen/screen-state';

export const WECHAT_ENVIRONMENT_NOTES: Readonly<Partial<Record<DockerPythonStatus, string>>> = {
  installing: '当前正在后台准备微信接入环境。首次新容器通常需要 1-3 分钟，建议稍等一下再开始接入。',
  missing: '当前容器还在准备微信接入所需环境。建议稍等 1-3 分钟后再开始，体验会更稳定。',
};

export function wechatEnvironmentNote(status: DockerPythonStatus): string | null {
  return WECHAT_ENVIRONMENT_NOTES[status] ?? null;
}
