// /skills: a read-only list of the session's skills by where they were found, with what each costs in context.
import type { Command, CommandDone } from '../../commands/command.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { Dialog } from '../widgets/dialog.js';
import { buildSkillGroups, formatTokenEstimate, type SkillGroup } from './skill-groups.js';

export interface SkillsDialogProps {
  readonly onExit: CommandDone;
  readonly commands: readonly Command[];
}

/**
 * Both dialogs below hide the standard input guide, so this line is what tells the user how to
 * close them.
 */
function CloseHint() {
  return (
    <Text dimColor italic>
      <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="close" />
    </Text>
  );
}

/**
 * The header lists the group's directories in brackets, followed by one line per skill. The row
 * key combines plugin and skill name, because two plugins may each bring a skill of the same name.
 */
function Group({ group }: { readonly group: SkillGroup }) {
  return (
    <Box flexDirection="column">
      <Text>
        <Text bold dimColor>
          {group.title}
        </Text>
        <Text dimColor> ({group.directories.join(', ')})</Text>
      </Text>
      {group.rows.map((row) => (
        <Text key={`${row.pluginName ?? ''}:${row.name}`}>
          {row.name}
          <Text dimColor>
            {row.pluginName ? ` · ${row.pluginName}` : ''} · {formatTokenEstimate(row.estimate)} description tokens
          </Text>
        </Text>
      ))}
    </Box>
  );
}

export function SkillsDialog({ onExit, commands }: SkillsDialogProps) {
  // The groups are derived from the commands at each render. The dialog keeps no state of its own.
  const { count, groups } = buildSkillGroups(commands);
  // Cancelling is the dialog's one way out, and it reports a fixed text as a system message.
  const close = () => onExit('Skills dialog dismissed', { display: 'system' });
  // The count covers listed skills only, so a session with nothing but bundled skills also lands
  // here and is told where to create some.
  if (count === 0) {
    return (
      <Dialog title="Skills" subtitle="No skills found" onCancel={close} hideInputGuide>
        <Text dimColor>Create skills in .tovrin/skills/ or ~/.tovrin/skills/</Text>
        <CloseHint />
      </Dialog>
    );
  }
  // Group titles are distinct, one per source, which lets them serve as keys.
  return (
    <Dialog title="Skills" subtitle={`${count} ${count === 1 ? 'skill' : 'skills'}`} onCancel={close} hideInputGuide>
      <Box flexDirection="column" gap={1}>
        {groups.map((group) => (
          <Group key={group.title} group={group} />
        ))}
      </Box>
      <CloseHint />
    </Dialog>
  );
}
