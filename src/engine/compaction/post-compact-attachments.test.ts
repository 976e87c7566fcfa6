/*
 * Checks what is put back after a compaction: recently read files within a token budget, the paths
 * kept out of that restore, and the order of the remaining attachments. The engine services are
 * overridden in each test, so file contents, plan paths and deltas come from small stubs instead
 * of the disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactionContext, compactionEnvPerTest, overrideEngineServices } from '../../../test/helpers/compaction.js';
import type { Attachment } from '../../context/attachment-message.js';
import { addInvokedSkill } from '../../foundation/session-state.js';
import {
  buildPostCompactAttachments,
  isExcludedFromFileRestore,
  restoreRecentFilesAfterCompaction,
} from './post-compact-attachments.js';

compactionEnvPerTest();
// Only Date is faked, which lets a test set the time of a skill's invocation while real timers
// keep running.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

const entry = { content: 'seen', timestamp: 1 };

/** A file attachment whose JSON is about `tokens` rough tokens. */
function fileOfSize(path: string, tokens: number): Attachment {
  // Four characters make one rough token; the surrounding JSON adds a little on top, so sizes land
  // slightly above the number asked for.
  return {
    type: 'file',
    filename: path,
    displayPath: path,
    content: {
      type: 'text',
      file: { filePath: path, content: 'y'.repeat(tokens * 4), numLines: 1, startLine: 1, totalLines: 1 },
    },
  };
}

describe('restoreRecentFilesAfterCompaction', () => {
  it('drops a file that would pass the 50000-token budget and still adds smaller later ones', async () => {
    // Traced in order: a brings the total to about 20000, huge would make it 65000 and is dropped,
    // b brings it to 40000, and c would make it 60000 and is dropped.
    const sizes: Record<string, number> = { '/p/a': 20_000, '/p/huge': 45_000, '/p/b': 20_000, '/p/c': 20_000 };
    overrideEngineServices({
      readFileForAttachment: async (path) => fileOfSize(path, sizes[path]!),
      getPlanFilePath: () => null,
      getMemoryFilePaths: () => [],
    });
    const { context } = compactionContext();
    const snapshot = Object.fromEntries(Object.keys(sizes).map((path) => [path, entry]));
    // The limit of 5 exceeds the four paths, so only the budget can leave a file out.
    const restored = await restoreRecentFilesAfterCompaction(snapshot, context, 5);
    expect(restored.map((m) => (m.attachment as { filename: string }).filename)).toEqual(['/p/a', '/p/b']);
  });

  it('skips files that cannot be read again', async () => {
    overrideEngineServices({
      readFileForAttachment: async (path) => (path === '/p/gone' ? null : fileOfSize(path, 10)),
      getPlanFilePath: () => null,
      getMemoryFilePaths: () => [],
    });
    const { context } = compactionContext();
    const restored = await restoreRecentFilesAfterCompaction({ '/p/gone': entry, '/p/here': entry }, context, 5);
    expect(restored.map((m) => (m.attachment as { filename: string }).filename)).toEqual(['/p/here']);
  });
});

describe('isExcludedFromFileRestore', () => {
  it('compares resolved paths with the plan file and the memory files', () => {
    overrideEngineServices({ getPlanFilePath: () => '/plans/p.md', getMemoryFilePaths: () => ['/home/u/TOVRIN.md'] });
    // Both sides are resolved before comparing, so the detour through '..' still matches the plan
    // file.
    expect(isExcludedFromFileRestore('/plans/../plans/p.md', undefined)).toBe(true);
    expect(isExcludedFromFileRestore('/home/u/TOVRIN.md', undefined)).toBe(true);
    expect(isExcludedFromFileRestore('/home/u/other.md', undefined)).toBe(false);
  });

  it('excludes nothing when a path cannot be worked out', () => {
    overrideEngineServices({
      // The error is swallowed and the list of exclusions stays empty, so the file remains
      // eligible for restoring.
      getPlanFilePath: () => {
        throw new Error('no plans directory');
      },
    });
    expect(isExcludedFromFileRestore('/anything', undefined)).toBe(false);
  });
});

describe('buildPostCompactAttachments', () => {
  it("announces the agent's invoked skills newest first, then the deltas measured against the kept messages", async () => {
    // Skills are sorted by invocation time, so the two need different clock values. Insertion
    // order alone would put the older one first.
    vi.setSystemTime(1000);
    addInvokedSkill('older', '/s/older/SKILL.md', 'old text');
    vi.setSystemTime(2000);
    addInvokedSkill('newer', '/s/newer/SKILL.md', 'new text');
    // Recorded for a different agent, so it must not show up in this context's list.
    addInvokedSkill('theirs', '/s/theirs/SKILL.md', 'x', 'another-agent');
    const measured: unknown[] = [];
    overrideEngineServices({
      getPlan: () => null,
      getDeltaAttachments: async (messages) => {
        measured.push(messages);
        return [{ type: 'deferred_tools_delta', addedNames: ['T'], addedLines: ['T'], removedNames: [] }];
      },
    });
    const { context } = compactionContext();
    const attachments = await buildPostCompactAttachments({}, context, []);
    expect(attachments.map((m) => m.attachment)).toEqual([
      {
        type: 'invoked_skills',
        skills: [
          { name: 'newer', path: '/s/newer/SKILL.md', content: 'new text' },
          { name: 'older', path: '/s/older/SKILL.md', content: 'old text' },
        ],
      },
      expect.objectContaining({ type: 'deferred_tools_delta' }),
    ]);
    // Deltas are requested exactly once and receive the kept messages, here an empty list, rather
    // than the conversation before compaction.
    expect(measured).toEqual([[]]);
  });
});
