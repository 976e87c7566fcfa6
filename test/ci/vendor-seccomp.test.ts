/*
 * Checks the seccomp filter that stops programs from making Unix sockets, at three levels. A small
 * interpreter first runs the filter's bytes on made-up system calls, which covers both
 * architectures on any machine. Where the system is Linux and has a C compiler, the helper is then
 * compiled and run against a real listener. The last tests check which files the vendor step
 * leaves behind, with and without a compiler.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { buildUnixBlockFilter, compileApplySeccomp, writeSeccompVendor } from '../../scripts/vendor-seccomp.mjs';
import { findExecutableOnPathSync } from '../../src/foundation/process/find-executable.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const execFileAsync = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const source = join(root, 'native', 'apply-seccomp.c');

/**
 * These are the values a filter returns to the kernel. The refusal is an errno action with the
 * error number in its low 16 bits, here 1, so the call fails with "Operation not permitted" and
 * the program is not killed.
 */
const ALLOW = 0x7fff0000;
const EPERM = 0x00050001;
const ARCH = { x86_64: 0xc000003e, i386: 0x40000003, aarch64: 0xc00000b7, arm: 0x40000028, other: 0x12345678 };

/** Runs a classic BPF seccomp program on one system call, as the kernel would. */
function evaluate(filter: Buffer, arch: number, nr: number, arg0 = 0): number {
  // The layout is the kernel's seccomp_data: call number at byte 0, architecture at 4, instruction
  // pointer at 8, then six 8-byte arguments from 16, 64 bytes in all. Only the low half of the
  // first argument is filled in; the rest stays zero.
  const data = Buffer.alloc(64);
  data.writeUInt32LE(nr >>> 0, 0);
  data.writeUInt32LE(arch >>> 0, 4);
  data.writeUInt32LE(arg0 >>> 0, 16);
  let accumulator = 0;
  // An instruction takes 8 bytes: a 2-byte code, two 1-byte jump distances and a 4-byte constant.
  // The loop has no step of its own, because each case moves pc itself.
  for (let pc = 0; pc < filter.length / 8; ) {
    const code = filter.readUInt16LE(pc * 8);
    const jt = filter.readUInt8(pc * 8 + 2);
    const jf = filter.readUInt8(pc * 8 + 3);
    const k = filter.readUInt32LE(pc * 8 + 4);
    switch (code) {
      case 0x20: // ld [k]
        accumulator = data.readUInt32LE(k);
        pc += 1;
        break;
      case 0x54: // and #k
        // JavaScript's & gives a signed result, so a value with the top bit set would come out
        // negative and not equal the unsigned k in a later comparison; >>> 0 makes it unsigned
        // again.
        accumulator = (accumulator & k) >>> 0;
        pc += 1;
        break;
      case 0x15: // jeq #k
        // Jump distances count from the next instruction: at pc 4, a distance of 0 goes on to 5
        // and a distance of 2 goes to 7.
        pc += 1 + (accumulator === k ? jt : jf);
        break;
      case 0x45: // jset #k
        pc += 1 + ((accumulator & k) !== 0 ? jt : jf);
        break;
      case 0x06: // ret #k
        return k;
      default:
        // Only the five instructions handled above are known here. A filter that starts to use
        // another one fails loudly until a case for it is added.
        throw new Error(`unexpected instruction ${code.toString(16)}`);
    }
  }
  throw new Error('the filter ran off its end');
}

describe('the Unix-socket filter', () => {
  const AF_UNIX = 1;
  const AF_INET = 2;
  const X32 = 0x40000000;

  // The family can be judged only for the native 64-bit calls. For the x32 and 32-bit socket calls
  // the rows expect a refusal even with AF_INET, and an architecture foreign to the filter is
  // refused on a call as plain as number 3. For example, X32 | 41 is 0x40000029, a different
  // number from the native 41, so the filter has to match it separately.
  it.each([
    ['x64', ARCH.x86_64, 41, AF_UNIX, EPERM], // socket(AF_UNIX)
    ['x64', ARCH.x86_64, 41, AF_INET, ALLOW],
    ['x64', ARCH.x86_64, 53, AF_UNIX, EPERM], // socketpair(AF_UNIX)
    ['x64', ARCH.x86_64, 53, AF_INET, ALLOW],
    ['x64', ARCH.x86_64, 425, 0, EPERM], // io_uring_setup
    ['x64', ARCH.x86_64, 0, AF_UNIX, ALLOW], // read, whatever its first argument
    ['x64', ARCH.x86_64, 42, AF_UNIX, ALLOW], // connect: the socket could not be made
    ['x64', ARCH.x86_64, X32 | 41, AF_INET, EPERM], // x32 socket, any family
    ['x64', ARCH.x86_64, X32 | 53, AF_INET, EPERM],
    ['x64', ARCH.x86_64, X32 | 0, 0, ALLOW],
    ['x64', ARCH.i386, 102, 0, EPERM], // socketcall
    ['x64', ARCH.i386, 359, AF_INET, EPERM], // socket
    ['x64', ARCH.i386, 360, AF_INET, EPERM], // socketpair
    ['x64', ARCH.i386, 425, 0, EPERM],
    ['x64', ARCH.i386, 3, 0, ALLOW], // read
    ['x64', ARCH.other, 3, 0, EPERM],
    ['arm64', ARCH.aarch64, 198, AF_UNIX, EPERM],
    ['arm64', ARCH.aarch64, 198, AF_INET, ALLOW],
    ['arm64', ARCH.aarch64, 199, AF_UNIX, EPERM],
    ['arm64', ARCH.aarch64, 425, 0, EPERM],
    ['arm64', ARCH.aarch64, 63, AF_UNIX, ALLOW],
    ['arm64', ARCH.arm, 281, AF_INET, EPERM],
    ['arm64', ARCH.arm, 288, AF_INET, EPERM],
    ['arm64', ARCH.arm, 3, 0, ALLOW],
    ['arm64', ARCH.x86_64, 41, AF_INET, EPERM],
  ])('%s filter: arch %i, call %i, family %i → %i', (arch, auditArch, nr, family, verdict) => {
    expect(evaluate(buildUnixBlockFilter(arch), auditArch, nr, family)).toBe(verdict);
  });

  it('has no filter for other architectures', () => {
    expect(() => buildUnixBlockFilter('ia32')).toThrow('no seccomp filter for architecture ia32');
  });
});

describe.skipIf(process.platform !== 'linux' || !findExecutableOnPathSync('cc'))('apply-seccomp on this kernel', () => {
  const dir = makeTempDir('tovrin-seccomp-');
  const apply = join(dir, 'apply-seccomp');
  let listener: net.Server;
  // Counts the connections that reach the listener. The tests use it to tell a socket refused
  // early from one that connected and failed later.
  let connections = 0;
  const socketPath = join(dir, 'listener.sock');
  const filter = join(dir, 'unix-block.bpf');

  beforeAll(async () => {
    expect(compileApplySeccomp(source, apply)).toEqual({ ok: true });
    // The filter must match the machine the tests run on, as the real kernel applies it here.
    writeFileSync(filter, buildUnixBlockFilter(process.arch));
    listener = net.createServer((socket) => {
      connections += 1;
      socket.end('hi\n');
    });
    await new Promise<void>((resolve) => listener.listen(socketPath, resolve));
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  function underFilter(...command: string[]) {
    return spawnSync(apply, [filter, ...command], { encoding: 'utf8' });
  }

  it('refuses Unix sockets to the program and its children, unseen by the listener, and leaves TCP alone', async () => {
    // The shell runs under the filter and starts socat as its child, so the refusal also shows
    // that the filter is inherited. The semicolon lets echo report socat's status after it fails.
    const run = underFilter('bash', '-c', `socat - UNIX-CONNECT:${socketPath} </dev/null; echo "socat=$?"`);
    expect(run.stderr).toContain('Operation not permitted');
    expect(run.stdout).toBe('socat=1\n');
    // Port 1 is expected to have no listener. "Connection refused" is then the network's answer,
    // which means the TCP socket itself could be made; the filter's refusal would read "Operation
    // not permitted".
    const tcp = underFilter('bash', '-c', 'exec 3<>/dev/tcp/127.0.0.1/1 && echo open || echo refused');
    expect(tcp.stdout).toBe('refused\n');
    expect(tcp.stderr).toContain('Connection refused');
    expect(connections).toBe(0);
    // Run asynchronously: the listener lives in this process and must answer meanwhile.
    const unfiltered = await execFileAsync('socat', ['-u', `UNIX-CONNECT:${socketPath}`, '-']);
    expect(unfiltered.stdout).toBe('hi\n');
    // The same command without the filter does connect, so the count of 0 above was not due to a
    // listener that does not work.
    expect(connections).toBe(1);
  });

  it('passes on the exit status and refuses a filter file that is not whole instructions', () => {
    expect(underFilter('bash', '-c', 'exit 5').status).toBe(5);
    // The C source serves as a bad filter file. This works while its size in bytes is not a
    // multiple of 8, the size of one instruction.
    const broken = spawnSync(apply, [source, 'true'], { encoding: 'utf8' });
    expect(broken.status).toBe(126);
    expect(broken.stderr).toContain('apply-seccomp: filter is not a whole number of BPF instructions');
  });
});

describe('writeSeccompVendor', () => {
  it.skipIf(process.platform !== 'linux')('without a compiler writes the filter, says so, and goes on', () => {
    const out = makeTempDir('tovrin-seccomp-out-');
    const bin = join(out, 'bin');
    mkdirSync(bin);
    // The folder given as PATH holds node and nothing else, so the search for cc fails even on a
    // machine that has one.
    symlinkSync(process.execPath, join(bin, basename(process.execPath)));
    const result = writeSeccompVendor(out, source, bin);
    expect(result.notice).toBe(
      'build: no C compiler (cc) on PATH, so apply-seccomp is not built; the Linux sandbox will not block Unix sockets.',
    );
    expect(existsSync(join(result.dir, 'apply-seccomp'))).toBe(false);
    // The filter's bytes come from JavaScript, so they can be written without a compiler; only the
    // helper program needs one.
    expect(readFileSync(join(result.dir, 'unix-block.bpf'))).toEqual(buildUnixBlockFilter(process.arch));
  });

  it.skipIf(process.platform !== 'linux' || !['x64', 'arm64'].includes(process.arch))(
    'the built program carries both files',
    () => {
      const dir = join(root, 'dist', 'vendor', 'seccomp', process.arch);
      expect(existsSync(join(dir, 'unix-block.bpf'))).toBe(true);
      // Checks both directions: the helper must be there with a compiler and absent without one.
      // It assumes that dist/ was built with the same cc on PATH as this run sees.
      expect(existsSync(join(dir, 'apply-seccomp'))).toBe(!!findExecutableOnPathSync('cc'));
    },
  );
});
