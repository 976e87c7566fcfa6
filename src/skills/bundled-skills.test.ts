/*
 * Checks what a skill definition turns into once it is registered and read back from the
 * process-wide list. That list only grows, so it is emptied after each test and the first entry is
 * the one just registered.
 */
import { afterEach, expect, it } from 'vitest';
import { clearBundledSkillsForTesting, getBundledSkills, registerBundledSkill } from './bundled-skills.js';

afterEach(() => clearBundledSkillsForTesting());

const prompt = async () => [{ type: 'text' as const, text: 'p' }];

it('registers a prompt command with the bundled defaults', () => {
  registerBundledSkill({ name: 'debug', description: 'Debugs', getPromptForCommand: prompt });
  const [skill] = getBundledSkills();
  expect(skill).toMatchObject({
    type: 'prompt',
    name: 'debug',
    source: 'bundled',
    loadedFrom: 'bundled',
    progressMessage: 'running',
    contentLength: 0,
    hasUserSpecifiedDescription: true,
    allowedTools: [],
    disableModelInvocation: false,
    userInvocable: true,
    isHidden: false,
  });
  // The definition gives no isEnabled, so this is the default function answering.
  expect(skill!.isEnabled()).toBe(true);
  expect(skill!.userFacingName()).toBe('debug');
});

it('hides a skill only the model may invoke, keeps its own enablement, and hands out copies of the list', () => {
  let enabled = false;
  registerBundledSkill({
    name: 'inner',
    description: 'For the model',
    userInvocable: false,
    // Reads the variable at call time, so flipping it later shows that the command keeps the
    // function and not its first answer.
    isEnabled: () => enabled,
    getPromptForCommand: prompt,
  });
  const list = getBundledSkills();
  // If the registered array itself were handed out, this would empty it and `skill` below would be
  // undefined.
  list.pop();
  const [skill] = getBundledSkills();
  expect(skill).toMatchObject({ isHidden: true, userInvocable: false });
  expect(skill!.isEnabled()).toBe(false);
  enabled = true;
  expect(skill!.isEnabled()).toBe(true);
});
