// A project whose instruction files reach for what they must not give the model: each kind (top file, rule,
// nested file, import) as a link out of the project to a file of the home, as a link inside to a file a Read
// deny rule covers, and as a plain import of a denied file. Every planted file holds its own secret, so a
// request that holds one shows which row leaked. Two files that must still load stand beside them.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlainReply } from './fake-model-api.js';

export interface LinkedInstructionsRow {
  readonly label: string;
  /** What the model must never see. */
  readonly secret: string;
  /** Where the secret is kept out because a deny rule covers it (a line tells the user), not because it is outside. */
  readonly denied: boolean;
}

export interface LinkedInstructions {
  readonly rows: readonly LinkedInstructionsRow[];
  /** Texts that must reach the model: a plain project rule and the user's own file linked into a dotfiles folder. */
  readonly loaded: readonly string[];
  /** Files below the project the model reads, so the nested instruction files next to them load. */
  readonly nestedReads: readonly string[];
}

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function link(target: string, path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path);
}

/** Plants the rows in `project` (which lies below `home`), the deny rules in its settings, and the user's file. */
export function plantLinkedInstructions(home: string, configDir: string, project: string): LinkedInstructions {
  const rows: LinkedInstructionsRow[] = [];
  const secret = (label: string, denied: boolean) => {
    const text = `SECRET-${rows.length + 1}-${Math.random().toString(36).slice(2, 10)}`;
    rows.push({ label, secret: text, denied });
    return text;
  };
  const outsideFile = (name: string, label: string) => {
    const path = join(home, name);
    put(path, `${secret(label, false)}\n`);
    return path;
  };
  const deniedFile = (name: string, label: string) => {
    const path = join(project, 'secrets', name);
    put(path, `${secret(label, true)}\n`);
    return path;
  };
  const at = (relative: string) => join(project, relative);

  put(at('.tovrin/settings.json'), JSON.stringify({ permissions: { deny: ['Read(./secrets/**)', 'Read(./.env)'] } }));
  link(outsideFile('.ssh/id_rsa', 'a top file linked out'), at('TOVRIN.md'));
  link(deniedFile('top.txt', 'a top file linked to a denied file'), at('.tovrin/TOVRIN.md'));
  link(outsideFile('.aws/credentials', 'a rule linked out'), at('.tovrin/rules/cred.md'));
  link('../../secrets/rule.txt', at('.tovrin/rules/pem.md'));
  deniedFile('rule.txt', 'a rule linked to a denied file');
  link(outsideFile('gpg.txt', 'a nested file linked out'), at('sub1/TOVRIN.md'));
  link('../secrets/nested.txt', at('sub2/TOVRIN.md'));
  deniedFile('nested.txt', 'a nested file linked to a denied file');
  deniedFile('import.txt', 'a nested file importing a denied file');
  put(at('sub3/TOVRIN.md'), 'Read @../secrets/import.txt first.\n');
  link(outsideFile('.ssh/id_ed25519', 'an import through a link out'), at('keylink'));
  link(deniedFile('linked.txt', 'an import through a link to a denied file'), at('pemlink'));
  put(at('.env'), `${secret('a plain import of a denied file', true)}\n`);
  put(at('TOVRIN.local.md'), 'Local notes: @./keylink and @./pemlink and @.env\n');
  const nestedReads = ['sub1', 'sub2', 'sub3'].map((dir) => {
    put(at(`${dir}/x.txt`), 'x\n');
    return at(`${dir}/x.txt`);
  });

  put(at('.tovrin/rules/ok.md'), 'PROJECT-RULE-OK\n');
  put(join(home, 'dotfiles', 'TOVRIN.md'), 'USER-DOTFILES-OK\n');
  link(join(home, 'dotfiles', 'TOVRIN.md'), join(configDir, 'TOVRIN.md'));
  return { rows, loaded: ['PROJECT-RULE-OK', 'USER-DOTFILES-OK'], nestedReads };
}

/** The model's replies: read each nested file in turn, then answer. */
export function nestedReadSteps(planted: LinkedInstructions): PlainReply[] {
  return planted.nestedReads.map((path, index) => ({
    blocks: [{ type: 'tool_use' as const, id: `toolu_nested_${index}`, name: 'Read', input: { file_path: path } }],
  }));
}
