// The names the chat shows for the agent's tools; a tool not listed shows its
// own name.

export const TOOL_LABELS: Readonly<Record<string, string>> = {
  check_environment: '检查环境',
  install_nodejs_runtime: '安装 Node.js',
  get_openclaw_status: '获取状态',
  install_openclaw: '安装 OpenClaw',
  start_openclaw: '启动服务',
  stop_openclaw: '停止服务',
  restart_openclaw: '重启服务',
  install_daemon: '安装守护进程',
  uninstall_openclaw: '卸载 OpenClaw',
  run_shell_command: '执行命令',
  read_logs: '读取日志',
  get_recent_errors: '获取错误日志',
};

export const UNKNOWN_TOOL_NAME = '未知工具';

export function toolLabel(toolName: string | null | undefined): string {
  const name = toolName || UNKNOWN_TOOL_NAME;
  return Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name]! : name;
}
