// Which dialog the dispatcher picks for each built-in tool, by identity with the registry's records.
import { afterEach, describe, expect, it } from 'vitest';
import { makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import type { Tool } from '../../engine/tools/tool.js';
import { listBuiltinTools, setBuiltinToolRecordsForTesting } from '../../tools/tool-list.js';
import { BashPermissionDialog } from './bash-permission-dialog.js';
import {
  FileEditPermissionDialog,
  FilesystemPermissionDialog,
  FileWritePermissionDialog,
} from './file-permission-dialogs.js';
import { GenericToolPermissionDialog } from './generic-tool-permission-dialog.js';
import { NotebookEditPermissionDialog } from './notebook-edit-permission-dialog.js';
import { permissionDialogForTool } from './tool-permission-request.js';
import { SkillPermissionDialog, WebFetchPermissionDialog } from './web-fetch-and-skill-dialogs.js';

// The record override is module state that outlives a test, so it is cleared here; the table below
// depends on the real registry.
afterEach(() => setBuiltinToolRecordsForTesting(undefined));

/**
 * Returns the registry's own object, since a look-alike would not pass the identity check. A
 * missing tool throws with its name rather than sending undefined to the dispatcher.
 */
const builtin = (name: string): Tool => {
  const tool = listBuiltinTools().find((record) => record.name === name);
  if (!tool) throw new Error(`no built-in ${name}`);
  return tool;
};

describe('permissionDialogForTool', () => {
  it.each([
    ['Edit', FileEditPermissionDialog],
    ['Write', FileWritePermissionDialog],
    ['Read', FilesystemPermissionDialog],
    ['Glob', FilesystemPermissionDialog],
    ['Grep', FilesystemPermissionDialog],
    ['Bash', BashPermissionDialog],
    ['NotebookEdit', NotebookEditPermissionDialog],
    ['Skill', SkillPermissionDialog],
  ])('the %s record gets its own dialog', (name, dialog) => {
    expect(permissionDialogForTool(builtin(name))).toBe(dialog);
  });

  // The same webFetch object is looked up twice: generic while it is unregistered, its own dialog
  // once it is in the registry. The binding therefore has to follow the current records and cannot
  // be settled once at import.
  it('binds WebFetch and Skill once their records are registered', () => {
    const webFetch = makeFakeTool({ name: 'WebFetch' });
    const skill = makeFakeTool({ name: 'Skill' });
    expect(permissionDialogForTool(webFetch)).toBe(GenericToolPermissionDialog);
    setBuiltinToolRecordsForTesting([webFetch, skill]);
    expect(permissionDialogForTool(webFetch)).toBe(WebFetchPermissionDialog);
    expect(permissionDialogForTool(skill)).toBe(SkillPermissionDialog);
  });

  // The fake has the right name but is a different object from the registered record, so a match
  // by name alone would fail here.
  it('a tool that only shares a built-in name gets the generic dialog', () => {
    expect(permissionDialogForTool(makeFakeTool({ name: 'Bash' }))).toBe(GenericToolPermissionDialog);
  });
});
