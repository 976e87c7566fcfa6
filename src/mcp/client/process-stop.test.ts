// The signal ladder that stops a stdio server, on fake timers and a fake process table.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ProcessSignaller, stopServerProcess } from './process-stop.js';

interface FakeProcess {
  signaller: ProcessSignaller;
  /** Signals other than the probe, with the fake time they were sent at. */
  sent: Array<[NodeJS.Signals, number]>;
}

/** A process that dies on the signals named, `exitAfterMs` after receiving one; missing once dead. */
function fakeProcess(diesOn: NodeJS.Signals[], exitAfterMs = 10): FakeProcess {
  const sent: FakeProcess['sent'] = [];
  let diesAt: number | undefined;
  const alive = () => diesAt === undefined || Date.now() < diesAt;
  const signaller: ProcessSignaller = (_pid, signal) => {
    if (!alive()) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    if (signal === 0) return;
    sent.push([signal, Date.now()]);
    if (diesOn.includes(signal)) diesAt ??= Date.now() + exitAfterMs;
  };
  return { signaller, sent };
}

async function stop(process: FakeProcess) {
  const lines: string[] = [];
  const start = Date.now();
  const stopping = stopServerProcess(42, (line) => lines.push(line), process.signaller);
  await vi.advanceTimersByTimeAsync(1000);
  const sentAt = process.sent.map(([signal, at]) => [signal, at - start]);
  return { result: await stopping, lines, sentAt };
}

afterEach(() => vi.useRealTimers());

describe('stopServerProcess', () => {
  it('sends nothing more to a server that exits on SIGINT within the first probe', async () => {
    vi.useFakeTimers();
    const { result, lines, sentAt } = await stop(fakeProcess(['SIGINT']));
    expect(result).toBe(true);
    expect(sentAt).toEqual([['SIGINT', 0]]);
    expect(lines).toEqual(['Sending SIGINT to MCP server process', 'MCP server process exited cleanly']);
  });

  it('sends SIGTERM after 100 ms to a server that ignores SIGINT', async () => {
    vi.useFakeTimers();
    const { lines, sentAt } = await stop(fakeProcess(['SIGTERM']));
    expect(sentAt).toEqual([
      ['SIGINT', 0],
      ['SIGTERM', 100],
    ]);
    expect(lines.at(-1)).toBe('MCP server process exited cleanly');
  });

  it('sends SIGKILL 500 ms after SIGINT to a server that ignores SIGINT and SIGTERM', async () => {
    vi.useFakeTimers();
    const { lines, sentAt } = await stop(fakeProcess(['SIGKILL']));
    expect(sentAt).toEqual([
      ['SIGINT', 0],
      ['SIGTERM', 100],
      ['SIGKILL', 500],
    ]);
    expect(lines).toEqual([
      'Sending SIGINT to MCP server process',
      'SIGINT failed, sending SIGTERM to MCP server process',
      'SIGTERM failed, sending SIGKILL to MCP server process',
      'MCP server process exited cleanly',
    ]);
  });

  it('stops watching after 600 ms when even SIGKILL has not ended the process', async () => {
    vi.useFakeTimers();
    const { lines } = await stop(fakeProcess([]));
    expect(lines.at(-1)).toBe('Cleanup timeout reached, stopping process monitoring');
  });

  it('ends at once when SIGINT cannot be sent', async () => {
    vi.useFakeTimers();
    const gone: ProcessSignaller = () => {
      throw new Error('kill ESRCH');
    };
    const lines: string[] = [];
    expect(await stopServerProcess(42, (line) => lines.push(line), gone)).toBe(false);
    expect(lines).toEqual(['Sending SIGINT to MCP server process', 'Error sending SIGINT: kill ESRCH']);
  });
});
