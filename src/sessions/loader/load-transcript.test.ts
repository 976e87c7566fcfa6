/*
 * Checks the loading of a transcript file into maps of messages and metadata, the search for the
 * leaves of its parent graph, and the building of one conversation from a leaf. Most cases write a
 * small JSONL file into one temporary directory and compare what the load gives; the chain and
 * snapshot cases build their maps in memory. Leaf finding and the skip to the last compact
 * boundary are also run on generated input, against a simpler way to get the same answer. Flags,
 * environment variables and the file system are shared state, so a test that replaces one has it
 * put back when it ends.
 */
import { appendFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { transcriptLine, writeTranscriptFile } from '../../../test/helpers/transcripts.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { findLastCompactBoundary } from '../transcript/compact-boundary-scan.js';
import type { TranscriptMessage } from '../transcript/types.js';
import { buildConversationChain, collectChainFileHistorySnapshots } from './chain.js';
import {
  findLeafUuids,
  loadTranscriptFile,
  loadTranscriptUuids,
  readMetadataBeforeBoundary,
} from './load-transcript.js';

const dir = mkdtempSync(join(process.env.HOME!, 'load-'));
/**
 * One counter serves the t, g and w files alike, so no two transcripts in this directory share a
 * path.
 */
let files = 0;
afterEach(() => vi.unstubAllEnvs());

function writeTranscript(entries: readonly unknown[], extraText = ''): string {
  return writeTranscriptFile(join(dir, `t${files++}.jsonl`), entries, extraText);
}

const msg = transcriptLine;
/**
 * The parent is null, so a walk up parentUuid ends at a boundary; the message before it is named
 * only by logicalParentUuid.
 */
const boundaryLine = (uuid: string, logicalParent: string) =>
  msg(uuid, null, 'system', {
    logicalParentUuid: logicalParent,
    subtype: 'compact_boundary',
    content: 'Conversation compacted',
  });
const snapshot = (messageId: string, update = false) => ({
  type: 'file-history-snapshot',
  messageId,
  snapshot: { messageId, trackedFileBackups: {}, timestamp: '2026-01-01T00:00:00.000Z' },
  isSnapshotUpdate: update,
});

describe('loadTranscriptFile', () => {
  it('fills the maps, skips bad lines, and keeps the first position of a repeated uuid with the later content', async () => {
    // The uuid a is written twice. Setting a key a Map already holds keeps its place, so the order
    // stays a, b while the content becomes 'edited'. The extra text adds a line that is no JSON,
    // an empty line and a user line without a uuid, and none of them becomes a message.
    const path = writeTranscript(
      [
        msg('a', null),
        { type: 'custom-title', customTitle: 'First', sessionId: 's1' },
        msg('b', 'a', 'assistant'),
        { type: 'summary', summary: 'talk', leafUuid: 'b' },
        { ...msg('a', null), message: { role: 'user', content: 'edited' } },
        { type: 'pr-link', sessionId: 's1', prNumber: 3, prUrl: 'u' },
        { type: 'tag', tag: '', sessionId: 's1' },
        { type: 'last-prompt', lastPrompt: 'ignored', sessionId: 's1' },
        { type: 'queue-operation', operation: 'enqueue', timestamp: 't', sessionId: 's1' },
      ],
      'not json\n\n{"type":"user"}\n',
    );
    const loaded = await loadTranscriptFile(path);
    expect([...loaded.messages.keys()]).toEqual(['a', 'b']);
    expect((loaded.messages.get('a') as { message?: unknown }).message).toEqual({ role: 'user', content: 'edited' });
    expect(loaded.customTitles.get('s1')).toBe('First');
    expect(loaded.summaries.get('b')).toBe('talk');
    // An empty tag is kept as a value, so it can be told apart from a session that has no tag
    // entry.
    expect(loaded.tags.get('s1')).toBe('');
    // The pr-link line names no repository, yet the key is still set; has tells that a link was
    // read even though there is no repository to show.
    expect([loaded.prNumbers.get('s1'), loaded.prUrls.get('s1'), loaded.prRepositories.has('s1')]).toEqual([
      3,
      'u',
      true,
    ]);
    expect(loaded.leafUuids).toEqual(new Set(['b']));
  });

  it('gives empty maps for a missing file', async () => {
    // A path that was never written resolves to empty maps, so callers need not catch a missing
    // file here.
    const loaded = await loadTranscriptFile(join(dir, 'missing.jsonl'));
    expect(loaded.messages.size).toBe(0);
    expect(loaded.leafUuids.size).toBe(0);
  });

  it('a rewound conversation has two leaves; a trailing progress line leads to its nearest message', async () => {
    // Both u2 and u3 hang from a1, which gives two branches. They end at a2 and at p1; p1 is no
    // conversation message, so its walk goes up one step to a3.
    const path = writeTranscript([
      msg('u1', null),
      msg('a1', 'u1', 'assistant'),
      msg('u2', 'a1'),
      msg('a2', 'u2', 'assistant'),
      msg('u3', 'a1'),
      msg('a3', 'u3', 'assistant'),
      msg('p1', 'a3', 'progress', { data: { type: 'hook_progress', normalizedMessages: [{ big: true }] } }),
    ]);
    const loaded = await loadTranscriptFile(path);
    expect(loaded.leafUuids).toEqual(new Set(['a2', 'a3']));
    // The progress line stays in the map, but its nested messages are emptied on load.
    expect((loaded.messages.get('p1') as { data: unknown }).data).toEqual({
      type: 'hook_progress',
      normalizedMessages: [],
    });
  });

  it.each([
    [false, ['a1', 'u2']],
    [true, ['u2']],
  ])('with the leaf-prune flag %s, the leaves reached through a system note are %j', async (prune, leaves) => {
    seedFlags({ dravi_pebble_leaf_prune: prune });
    // Runs when the test fails too, so a failing case cannot leave pruning on for the tests after
    // it.
    onTestFinished(() => seedFlags({ dravi_pebble_leaf_prune: false }));
    // The branch ends are s1 and u2. The walk from s1 reaches a1, which u2 already continues:
    // without pruning a1 still counts as a leaf, with pruning it is dropped.
    const path = writeTranscript([
      msg('u1', null),
      msg('a1', 'u1', 'assistant'),
      msg('s1', 'a1', 'system', { subtype: 'informational' }),
      msg('u2', 'a1'),
    ]);
    expect((await loadTranscriptFile(path)).leafUuids).toEqual(new Set(leaves));
  });

  it('stops a leaf walk at a parent loop and logs the loop once', async () => {
    const analytics = attachRecordingAnalytics();
    // x and y name each other as parent, and t1 and t2 enter that loop at different points.
    // Neither walk meets a user or assistant message, so there is no leaf, and two walks into the
    // same loop must still give one event.
    const path = writeTranscript([
      msg('x', 'y', 'system', { subtype: 'informational' }),
      msg('y', 'x', 'system', { subtype: 'informational' }),
      msg('t1', 'x', 'progress', { data: { type: 'hook_progress' } }),
      msg('t2', 'y', 'progress', { data: { type: 'hook_progress' } }),
    ]);
    const loaded = await loadTranscriptFile(path);
    expect(loaded.leafUuids.size).toBe(0);
    expect(analytics.named('dravi_transcript_parent_cycle')).toHaveLength(1);
  });

  // The leaves as a walk up from every branch end on its own finds them, and whether one of the walks looped.
  function leavesWalkedOneByOne(messages: ReadonlyMap<string, TranscriptMessage>, prune: boolean) {
    const parents = new Set([...messages.values()].map((message) => message.parentUuid));
    const conversational = (message: TranscriptMessage | undefined) =>
      message?.type === 'user' || message?.type === 'assistant';
    // The uuids that a user or assistant message names as its parent. The prune rule asks this set
    // and not parents, because a system or progress child does not continue a conversation.
    const conversationalParents = new Set(
      [...messages.values()].filter(conversational).map((message) => message.parentUuid),
    );
    const leaves = new Set<string>();
    let looped = false;
    for (const terminal of messages.values()) {
      if (parents.has(terminal.uuid)) continue;
      const seen = new Set<string>();
      // A parent that is null or not in the map ends the walk without a leaf.
      for (let at: TranscriptMessage | undefined = terminal; at; at = messages.get(at.parentUuid ?? '')) {
        if (seen.has(at.uuid)) {
          looped = true;
          break;
        }
        seen.add(at.uuid);
        if (!conversational(at)) continue;
        // The walk stops at the first user or assistant message even when pruning leaves it out,
        // so a pruned message never passes the leaf on to an ancestor. For the same reason a loop
        // above that message goes unnoticed.
        if (!prune || !conversationalParents.has(at.uuid)) leaves.add(at.uuid);
        break;
      }
    }
    return { leaves: [...leaves], looped };
  }

  // Pruning is on for seeds 1, 4, 7 and so on up to 22, which is 8 of the 24 graphs.
  it.each(Array.from({ length: 24 }, (_, index) => [index + 1, index % 3 === 0] as const))(
    'finds the leaves one walk per branch end finds, generated graph %i (leaf prune %s)',
    async (seed, prune) => {
      seedFlags({ dravi_pebble_leaf_prune: prune });
      onTestFinished(() => seedFlags({ dravi_pebble_leaf_prune: false }));
      // The numbers depend on the seed alone, so a failing graph comes out the same when it is run
      // again. The product stays below about 1.04e14, which a double holds exactly.
      let state = seed * 7_919;
      const next = (n: number) => {
        state = (state * 48_271) % 2_147_483_647;
        return state % n;
      };
      // Five of the seven draws are not user or assistant messages, so walks often have to climb
      // through several entries.
      const types = ['user', 'assistant', 'system', 'progress', 'attachment', 'system', 'progress'];
      const count = 5 + next(60);
      const entries = Array.from({ length: count }, (_, index) => {
        // Draws 0 to 5 pick an earlier entry. The first entry has none, so with those draws it
        // falls through to the last choice and may get any entry as parent, itself included.
        const link = next(10);
        // Mostly an earlier entry; else none, a missing one, itself or a later one (loops).
        const parent =
          link < 6 && index > 0
            ? `m${next(index)}`
            : link === 6
              ? null
              : link === 7
                ? 'missing'
                : link === 8
                  ? `m${index}`
                  : `m${next(count)}`;
        return msg(`m${index}`, parent, types[next(types.length)]);
      });
      // A uuid written twice keeps its first place with the later content.
      if (count > 10) entries.push(msg('m3', `m${next(count)}`, types[next(types.length)]));
      const analytics = attachRecordingAnalytics();
      const loaded = await loadTranscriptFile(writeTranscript(entries));
      // The expected leaves are worked out from the loaded messages and not from the written
      // entries, so only the leaf search is compared here.
      const expected = leavesWalkedOneByOne(loaded.messages, prune);
      // Compared as arrays, so the order in which the leaves are found has to match as well.
      expect([...loaded.leafUuids]).toEqual(expected.leaves);
      expect(analytics.named('dravi_transcript_parent_cycle')).toHaveLength(expected.looped ? 1 : 0);
    },
  );

  it('walks a long run of other entries once, not once for each branch end below it', () => {
    // The system entries form one line of 3,000 below root, and each has a progress child, so
    // there are 3,000 branch ends. A separate walk from each would take about 4.5 million lookups
    // in total; the bound below is 4 times 6,001, or 24,004.
    const depth = 3_000;
    const messages = new Map<string, TranscriptMessage>();
    const add = (line: Record<string, unknown> & { uuid: string }) =>
      messages.set(line.uuid, line as unknown as TranscriptMessage);
    add(msg('root', null));
    for (let index = 0; index < depth; index++) {
      add(msg(`s${index}`, index === 0 ? 'root' : `s${index - 1}`, 'system', { subtype: 'informational' }));
      add(msg(`p${index}`, `s${index}`, 'progress', { data: { type: 'hook_progress' } }));
    }
    let lookups = 0;
    const counted = new Proxy(messages, {
      get: (target, key) => {
        if (key === 'get') {
          return (uuid: string) => {
            lookups++;
            return target.get(uuid);
          };
        }
        // Map methods and the size getter work only on a real Map, so they are read from and bound
        // to the target. Called on the proxy itself they would throw.
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    expect([...findLeafUuids(counted)]).toEqual(['root']);
    expect(lookups).toBeLessThan(4 * messages.size);
  });

  describe('a file over the skip threshold', () => {
    // The title, the agent name and one snapshot lie before the boundary cb, so the cases below
    // can tell which kinds of entry survive the skip.
    const entries = [
      msg('old1', null),
      { type: 'custom-title', customTitle: 'Before', sessionId: 's1' },
      { type: 'agent-name', agentName: 'scout', sessionId: 's1' },
      snapshot('old1'),
      msg('old2', 'old1', 'assistant'),
      boundaryLine('cb', 'old2'),
      msg('new1', 'cb'),
      msg('new2', 'new1', 'assistant'),
    ];

    it('loads only what follows the last boundary, with the metadata written before it', async () => {
      const path = writeTranscript(entries);
      const loaded = await loadTranscriptFile(path, { skipMinBytes: 100, maxBytes: 1_000_000 });
      // The boundary line is left out too, so the parent of new1 is not in the map.
      expect([...loaded.messages.keys()]).toEqual(['new1', 'new2']);
      expect(loaded.customTitles.get('s1')).toBe('Before');
      expect(loaded.agentNames.get('s1')).toBe('scout');
      // Unlike the title and the agent name, a snapshot from before the boundary is not carried
      // over.
      expect(loaded.fileHistorySnapshots.size).toBe(0);
    });

    it('keeps the messages after the boundary when very many metadata lines lie before it', async () => {
      // All these tags belong to one session, so the last in file order, t149999, must win.
      const tags = Array.from({ length: 150_000 }, (_, index) => ({ type: 'tag', tag: `t${index}`, sessionId: 's1' }));
      const path = writeTranscript([...tags, ...entries]);
      const loaded = await loadTranscriptFile(path, { skipMinBytes: 100, maxBytes: 1_000_000 });
      expect([...loaded.messages.keys()]).toEqual(['new1', 'new2']);
      expect([loaded.tags.get('s1'), loaded.customTitles.get('s1')]).toEqual(['t149999', 'Before']);
    });

    it('a title written after the boundary wins over one written before it', async () => {
      // Metadata from before the boundary may fill a gap but must not overwrite what the loaded
      // part says.
      const path = writeTranscript([...entries, { type: 'custom-title', customTitle: 'After', sessionId: 's1' }]);
      const loaded = await loadTranscriptFile(path, { skipMinBytes: 100 });
      expect(loaded.customTitles.get('s1')).toBe('After');
    });

    it.each([
      ['the skip switched off', { TOVRIN_CODE_DISABLE_PRECOMPACT_SKIP: '1' }, { skipMinBytes: 100 }],
      ['a file not over the threshold', {}, { skipMinBytes: 1_000_000 }],
    ])('loads everything with %s', async (_name, env, limits) => {
      // The afterEach at the top of the file removes these variables again.
      for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
      const path = writeTranscript(entries);
      const loaded = await loadTranscriptFile(path, limits);
      // With no skip the boundary is an ordinary system message and appears in the map.
      expect([...loaded.messages.keys()]).toEqual(['old1', 'old2', 'cb', 'new1', 'new2']);
      expect(loaded.fileHistorySnapshots.has('old1')).toBe(true);
    });
  });
});

// Generated transcripts with boundaries anywhere (or none), the pattern inside other lines, lines longer than a
// scan chunk, characters of several bytes, bytes that are no UTF-8, CRLF and a torn last line. What the load takes
// after the boundary must be what the scan's own copy of those bytes gives when loaded whole.
function generatedTranscript(seed: number): Buffer {
  let state = seed;
  const next = (n: number) => {
    state = (state * 48_271) % 2_147_483_647;
    return state % n;
  };
  // With scan chunks as small as 7 bytes, the characters of two to four bytes can be split between
  // two reads. JSON.stringify escapes the quotes and the line break, so a text can neither end its
  // line nor hold the quoted pattern in its plain form.
  const texts = ['word ', 'é', '日本', '😀', '"compact_boundary"', '\n', 'x'.repeat(150)];
  const parts: Buffer[] = [];
  let parent: string | null = null;
  const count = 4 + next(14);
  for (let index = 0; index < count; index++) {
    const uuid = `m${seed}-${index}`;
    // One draw in seven gives a real boundary, one gives a progress line and the other five give a
    // message.
    const kind = next(7);
    let line: Buffer;
    if (kind === 0) {
      line = Buffer.from(JSON.stringify(boundaryLine(uuid, parent ?? 'none')));
    } else if (kind === 1) {
      // Here the quoted pattern stands unescaped in the line, but as the value of a nested note. A
      // scan that looked only for those bytes would take this line for a boundary.
      line = Buffer.from(
        JSON.stringify({ type: 'progress', uuid, parentUuid: parent, data: { note: 'compact_boundary' } }),
      );
    } else {
      const text = Array.from({ length: 1 + next(5) }, () => texts[next(texts.length)]).join('');
      const json = JSON.stringify(msg(uuid, parent, next(2) === 0 ? 'user' : 'assistant', { note: text }));
      // A stray byte inside a text now and then: the line still parses, with a replacement character.
      const at = json.indexOf('"note":"') + 8;
      // The two bytes begin a three-byte UTF-8 character that is never finished. The JSON is cut
      // as a string before it becomes bytes, because the position found above counts string units
      // and not bytes.
      line =
        next(5) === 0
          ? Buffer.concat([Buffer.from(json.slice(0, at)), Buffer.from([0xe2, 0x82]), Buffer.from(json.slice(at))])
          : Buffer.from(json);
    }
    parts.push(line, Buffer.from(next(4) === 0 ? '\r\n' : '\n'));
    parent = uuid;
  }
  // About a third of the transcripts end in a line cut to 40 characters, with no line break after
  // it and its object left open.
  if (next(3) === 0) parts.push(Buffer.from(JSON.stringify(msg(`torn${seed}`, parent)).slice(0, 40)));
  return Buffer.concat(parts);
}

/**
 * The maps are spread into arrays because JSON.stringify writes a Map or a Set as an empty object.
 * The entries keep their order, so a difference in order fails the comparison too.
 */
const loadedForm = (loaded: Awaited<ReturnType<typeof loadTranscriptFile>>) =>
  JSON.stringify([[...loaded.messages], [...loaded.leafUuids], loaded.cutAfterLastMessage]);

describe('a file over the skip threshold, against the bytes after its boundary loaded whole', () => {
  it.each(Array.from({ length: 40 }, (_, index) => index + 1))('generated transcript %i', async (seed) => {
    const bytes = generatedTranscript(seed * 104_729);
    const path = join(dir, `g${files++}.jsonl`);
    writeFileSync(path, bytes);
    // The first limit is larger than the file, while the others are a half and a third of it, so
    // the boundary may lie further back than the limit allows.
    for (const limits of [
      { maxBytes: bytes.length + 10, chunkBytes: 64 },
      { maxBytes: Math.floor(bytes.length / 2), chunkBytes: 7 },
      { maxBytes: Math.floor(bytes.length / 3), chunkBytes: 500 },
    ]) {
      const found = await findLastCompactBoundary(path, bytes.length, limits);
      const whole = join(dir, `w${files++}.jsonl`);
      // When the scan finds no boundary, the load has nothing to skip to, so the whole file is the
      // reference.
      writeFileSync(whole, found ? found.postBoundaryBuf : bytes);
      vi.stubEnv('TOVRIN_CODE_DISABLE_PRECOMPACT_SKIP', '1');
      const expected = loadedForm(await loadTranscriptFile(whole, { skipMinBytes: 1 }));
      // This has to come before the second load. With the variable still set the skip would be off
      // there too, and the test would no longer exercise it.
      vi.unstubAllEnvs();
      expect(loadedForm(await loadTranscriptFile(path, { skipMinBytes: 1, ...limits }))).toBe(expected);
    }
  });

  it('takes the bytes the file held when the load began, though a line is added while it is read', async () => {
    const path = writeTranscript([msg('old', null), boundaryLine('cb', 'old'), msg('new', 'cb')]);
    setFileSystemForTesting({
      ...nodeFileSystem,
      // The real size is taken first and the line is added before the caller sees it, so the file
      // is already longer than the size the load works with. The size is part of the new uuid, so
      // a second stat would add a different entry.
      stat: async (statPath) => {
        const stats = await nodeFileSystem.stat(statPath);
        appendFileSync(statPath, `${JSON.stringify(msg(`late${stats.size}`, 'new', 'assistant'))}\n`);
        return stats;
      },
    });
    // Called without an argument, this puts the real file system back.
    onTestFinished(() => setFileSystemForTesting());
    const loaded = await loadTranscriptFile(path, { skipMinBytes: 1 });
    expect([...loaded.messages.keys()]).toEqual(['new']);
  });
});

describe('readMetadataBeforeBoundary', () => {
  it('keeps only the compact metadata lines, across small chunks, in file order', async () => {
    const title = JSON.stringify({ type: 'custom-title', customTitle: 'T', sessionId: 's1' });
    const path = writeTranscript([], '');
    // Valid JSON, but with spaces after the colons. The result below leaves it out, since only
    // lines in the form JSON.stringify writes are taken.
    const spaced = '{"type": "tag", "tag": "x", "sessionId": "s1"}';
    const text = [msg('m', null), title, spaced, { type: 'mode', mode: 'plan', sessionId: 's1' }, msg('n', 'm')]
      .map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)))
      .join('\n');
    writeFileSync(path, `${text}\n`);
    // A chunk of 16 bytes is shorter than any of these lines, so each one has to be put together
    // from several reads. The end is given in bytes and stops just before the last line break.
    const lines = await readMetadataBeforeBoundary(path, Buffer.byteLength(text), 16);
    expect(lines).toEqual([title, '{"type":"mode","mode":"plan","sessionId":"s1"}']);
  });
});

describe('buildConversationChain', () => {
  const chainOf = (entries: ReturnType<typeof msg>[]) =>
    new Map(entries.map((entry) => [entry.uuid, entry as unknown as TranscriptMessage]));

  it('walks from the leaf to the root and gives the root first', () => {
    // other is a second child of r, and it is left out because the walk only follows parents up
    // from l.
    const map = chainOf([msg('r', null), msg('m', 'r', 'assistant'), msg('l', 'm'), msg('other', 'r')]);
    expect(buildConversationChain(map, map.get('l')!).map((m) => m.uuid)).toEqual(['r', 'm', 'l']);
  });

  it('returns the part walked when the parents loop, with an error and one event', () => {
    const errors = captureErrors();
    const analytics = attachRecordingAnalytics();
    // The walk takes A, then B, and then meets A again. Turned round to put the root end first,
    // the part walked reads B, A.
    const map = chainOf([msg('A', 'B'), msg('B', 'A', 'assistant')]);
    expect(buildConversationChain(map, map.get('A')!).map((m) => m.uuid)).toEqual(['B', 'A']);
    expect(errors.map((error) => error.message)).toEqual([
      'Cycle detected in parentUuid chain at message A. Returning partial transcript.',
    ]);
    expect(analytics.named('dravi_chain_parent_cycle')).toHaveLength(1);
  });

  it('takes back an answer whose entries off the chain are more than a call can spread', () => {
    // One answer stored as very many entries, each linked to the one before; the conversation went on from the
    // result of the first entry's tool use.
    const count = 150_000;
    // All entries share one message id, which marks them as pieces of a single answer.
    const entry = (uuid: string, parentUuid: string | null, content: unknown[] = []) =>
      ({ type: 'assistant', uuid, parentUuid, message: { id: 'msg_many', role: 'assistant', content } }) as const;
    const map = new Map<string, TranscriptMessage>();
    const add = (message: object) => map.set((message as TranscriptMessage).uuid, message as TranscriptMessage);
    add(msg('root', null));
    add(entry('a0', 'root', [{ type: 'tool_use', id: 'toolu_0', name: 'Read', input: {} }]));
    // These entries hang below a0, while r0 also has a0 as its parent. A plain walk up from r0
    // therefore sees only a0 and root and misses all of them.
    for (let index = 1; index <= count; index++) add(entry(`a${index}`, `a${index - 1}`));
    add({
      ...msg('r0', 'a0'),
      sourceToolAssistantUUID: 'a0',
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_0', content: 'ok' }] },
    });
    const uuids = buildConversationChain(map, map.get('r0')!).map((message) => message.uuid);
    // The three besides the 150,000 are root, a0 and r0. The entries taken back stand between a0
    // and r0, so the result still follows the whole answer.
    expect(uuids).toHaveLength(count + 3);
    expect([...uuids.slice(0, 3), ...uuids.slice(-2)]).toEqual(['root', 'a0', 'a1', `a${count}`, 'r0']);
  });
});

describe('collectChainFileHistorySnapshots', () => {
  it('an update replaces the last snapshot of its message; snapshots off the chain are left out', () => {
    const chain = [msg('u1', null), msg('a1', 'u1', 'assistant'), msg('u2', 'a1')] as unknown as TranscriptMessage[];
    const first = snapshot('u1');
    // The outer messageId says which message the entry is filed under, and the inner one, still
    // u1, says which snapshot it replaces.
    const update = { ...snapshot('u1', true), messageId: 'a1' };
    // The edit is filed under the assistant message; its snapshot still names the prompt.
    update.snapshot = {
      ...update.snapshot,
      trackedFileBackups: { 'x.ts': { backupFileName: null, version: 1, backupTime: 't' } },
    };
    const second = snapshot('u2');
    const map = new Map([
      ['u1', first],
      ['a1', update],
      ['u2', second],
      ['off-chain', snapshot('off-chain')],
    ]) as never;
    // Two snapshots come back and not three: the update takes the place of the one for u1 and does
    // not follow it.
    expect(collectChainFileHistorySnapshots(map, chain)).toEqual([update.snapshot, second.snapshot]);
  });
});

describe('loadTranscriptUuids', () => {
  /** Counts the reads of transcript files from now on. */
  function countReads(): () => number {
    let reads = 0;
    setFileSystemForTesting({
      ...nodeFileSystem,
      open: (path, flags, mode) => {
        // Only opens for reading count. The appends in these tests go through node:fs directly and
        // never reach this function.
        if (flags === 'r') reads++;
        return nodeFileSystem.open(path, flags, mode);
      },
    });
    onTestFinished(() => setFileSystemForTesting());
    return () => reads;
  }

  it('takes the uuids of the load just made while the file is unchanged, and reads it again once it grew', async () => {
    const path = writeTranscript([msg('a', null), msg('b', 'a', 'assistant')]);
    // This load comes before the counting starts, so the count shows only the reads that the uuid
    // lookup makes itself.
    await loadTranscriptFile(path);
    const reads = countReads();
    expect(await loadTranscriptUuids(path)).toEqual(new Set(['a', 'b']));
    expect(reads()).toBe(0);

    // The added line makes the file differ from the one that was loaded, so the uuids at hand no
    // longer answer for it.
    appendFileSync(path, `${JSON.stringify(msg('c', 'b'))}\n`);
    expect(await loadTranscriptUuids(path)).toEqual(new Set(['a', 'b', 'c']));
    expect(reads()).toBe(1);
  });

  it('the set handed out is the caller’s own', async () => {
    const path = writeTranscript([msg('a', null)]);
    await loadTranscriptFile(path);
    // If the lookup gave out the set it keeps, the uuid added here would show up in the next call.
    (await loadTranscriptUuids(path)).add('added by a caller');
    expect(await loadTranscriptUuids(path)).toEqual(new Set(['a']));
  });

  it('a load with other limits, or of another file, is not taken for this one', async () => {
    const path = writeTranscript([msg('a', null)]);
    const other = writeTranscript([msg('z', null)]);
    // The first load has the right path but other limits, and the second has the default limits
    // but another path. Neither may answer for this file, so one read is expected.
    await loadTranscriptFile(path, { skipMinBytes: 1 });
    await loadTranscriptFile(other);
    const reads = countReads();
    expect(await loadTranscriptUuids(path)).toEqual(new Set(['a']));
    expect(reads()).toBe(1);
  });
});
