// The session screen of an interactive start, loaded only on that path so print mode never pays for it
// (a static import of React here would load it on every start).
import type { ReplScreen } from './interactive-session.js';

export async function loadReplScreen(): Promise<ReplScreen> {
  const [
    { REPL },
    { registerScreenService },
    { schedulerScreenService },
    { pluginScreenService },
    { useReplBridge },
    { installNoticesScreenService },
    { useLspScreenService },
    mcpNotices,
  ] = await Promise.all([
    import('../ui/repl/repl.js'),
    import('../ui/repl/screen-services.js'),
    import('../ui/repl/use-scheduled-tasks.js'),
    import('../ui/plugins/plugin-hooks.js'),
    import('../ui/repl/use-repl-bridge.js'),
    import('../ui/updater/install-notices.js'),
    import('../ui/lsp/use-lsp-plugin-recommendation.js'),
    import('../ui/mcp/use-mcp-failure-notification.js'),
  ]);
  registerScreenService('mcpManager', mcpNotices.useMcpFailureScreenService);
  registerScreenService('scheduler', schedulerScreenService);
  registerScreenService('plugins', pluginScreenService);
  registerScreenService('remote', useReplBridge);
  registerScreenService('installNotices', installNoticesScreenService);
  registerScreenService('lsp', useLspScreenService);
  return REPL;
}
