// The settings dialog behind /status, /config and /usage: the session's status, the preferences and the plan's
// usage limits, each a tab.
import { type ReactNode, useState } from 'react';
import type { CommandDone } from '../../../commands/command.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { Text } from '../../renderer/index.js';
import { useExitShortcuts } from '../../renderer/keybindings/double-press.js';
import { useKeybinding } from '../../renderer/keybindings/use-keybinding.js';
import { Pane } from '../../widgets/pane.js';
import { Tab, Tabs } from '../../widgets/tabs.js';
import { ConfigPanel } from './config-panel.js';
import { StatusTab } from './status-tab.js';
import { UsageTab } from './usage-tab.js';

export type SettingsTab = 'Status' | 'Config' | 'Usage';

export interface SettingsDialogProps {
  readonly onClose: CommandDone;
  readonly context?: ToolUseContext;
  readonly defaultTab: SettingsTab;
}

export function SettingsDialog({ onClose, context, defaultTab }: SettingsDialogProps): ReactNode {
  const [tab, setTab] = useState<string>(defaultTab);
  const [tabsHidden, setTabsHidden] = useState(false);
  const [searching, setSearching] = useState(false);
  // On the Config tab Esc belongs to the panel alone: it clears the search, then closes with the summary.
  useKeybinding('confirm:no', () => onClose('Status dialog dismissed', { display: 'system' }), {
    context: 'Settings',
    isActive: !tabsHidden && tab !== 'Config',
  });
  // As from every dialog, a double Ctrl+C or Ctrl+D ends the program whatever the panel's own keys are.
  const exitState = useExitShortcuts();
  return (
    <Pane color="permission">
      {exitState.pending ? <Text dimColor>{`Press ${exitState.keyName} again to exit`}</Text> : null}
      <Tabs
        title="Settings:"
        color="permission"
        selectedTab={tab}
        onTabChange={setTab}
        hidden={tabsHidden}
        disableNavigation={searching}
      >
        <Tab title="Status">
          <StatusTab {...(context ? { context } : {})} />
        </Tab>
        <Tab title="Config">
          <ConfigPanel
            onClose={onClose}
            {...(context ? { context } : {})}
            setTabsHidden={setTabsHidden}
            onSearchModeChange={setSearching}
          />
        </Tab>
        <Tab title="Usage">
          <UsageTab />
        </Tab>
      </Tabs>
    </Pane>
  );
}
