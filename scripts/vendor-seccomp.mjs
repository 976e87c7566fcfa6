// The Linux sandbox's Unix-socket filter, shipped beside the program in vendor/seccomp/<arch>/: the filter
// itself as classic BPF (assembled here, no compiler needed) and apply-seccomp, the small program that loads
// it (compiled with the machine's C compiler). A machine without one still builds; the sandbox then runs
// without Unix-socket blocking and says so.
import { spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const BPF_LD_W_ABS = 0x20;
const BPF_ALU_AND_K = 0x54;
const BPF_JMP_JEQ_K = 0x15;
const BPF_JMP_JSET_K = 0x45;
const BPF_RET_K = 0x06;

const SECCOMP_RET_ALLOW = 0x7fff0000;
const SECCOMP_RET_ERRNO = 0x00050000;
const EPERM = 1;
const DENY = SECCOMP_RET_ERRNO | EPERM;

// Offsets into struct seccomp_data: nr, arch, then args[0] (its low 32 bits on little-endian hosts).
const OFFSET_NR = 0;
const OFFSET_ARCH = 4;
const OFFSET_ARG0 = 16;
const AF_UNIX = 1;
const X32_SYSCALL_BIT = 0x40000000;

const AUDIT_ARCH = {
  x86_64: 0xc000003e,
  i386: 0x40000003,
  aarch64: 0xc00000b7,
  arm: 0x40000028,
};

// System call numbers per ABI: socket and socketpair (checked for AF_UNIX natively), io_uring_setup (whose
// rings can create sockets without the socket call), and socketcall where an ABI multiplexes through it.
const TABLES = {
  x64: {
    native: AUDIT_ARCH.x86_64,
    socket: 41,
    socketpair: 53,
    ioUringSetup: 425,
    compat: { arch: AUDIT_ARCH.i386, refused: [102, 359, 360, 425] },
    x32: true,
  },
  arm64: {
    native: AUDIT_ARCH.aarch64,
    socket: 198,
    socketpair: 199,
    ioUringSetup: 425,
    compat: { arch: AUDIT_ARCH.arm, refused: [102, 281, 288, 425] },
    x32: false,
  },
};

/** Assembles instructions whose jumps name labels; a label is a string in the list. */
function assemble(program) {
  const labels = new Map();
  const instructions = [];
  for (const item of program) {
    if (typeof item === 'string') labels.set(item, instructions.length);
    else instructions.push(item);
  }
  const offset = (target, index) => {
    if (target === undefined) return 0;
    const at = labels.get(target);
    if (at === undefined) throw new Error(`unknown label ${target}`);
    const distance = at - index - 1;
    if (distance < 0 || distance > 255) throw new Error(`jump to ${target} out of range`);
    return distance;
  };
  const buffer = Buffer.alloc(instructions.length * 8);
  instructions.forEach((instruction, index) => {
    buffer.writeUInt16LE(instruction.code, index * 8);
    buffer.writeUInt8(offset(instruction.jt, index), index * 8 + 2);
    buffer.writeUInt8(offset(instruction.jf, index), index * 8 + 3);
    buffer.writeUInt32LE(instruction.k >>> 0, index * 8 + 4);
  });
  return buffer;
}

const load = (offset) => ({ code: BPF_LD_W_ABS, k: offset });
const and = (mask) => ({ code: BPF_ALU_AND_K, k: mask });
const jeq = (value, jt, jf) => ({ code: BPF_JMP_JEQ_K, k: value, jt, jf });
const jset = (mask, jt, jf) => ({ code: BPF_JMP_JSET_K, k: mask, jt, jf });
const ret = (value) => ({ code: BPF_RET_K, k: value });

/**
 * The filter for one host architecture, as the bytes of a `struct sock_filter` array. It refuses with EPERM:
 * socket and socketpair for AF_UNIX, io_uring_setup, every socket call of the 32-bit ABI (and x32 on x64),
 * and every call made under an architecture it does not know.
 */
export function buildUnixBlockFilter(arch) {
  const table = TABLES[arch];
  if (!table) throw new Error(`no seccomp filter for architecture ${arch}`);
  const program = [
    load(OFFSET_ARCH),
    jeq(table.native, 'native', undefined),
    jeq(table.compat.arch, 'compat', 'deny'),
    'native',
    load(OFFSET_NR),
  ];
  if (table.x32) program.push(jset(X32_SYSCALL_BIT, 'x32', undefined));
  program.push(
    jeq(table.socket, 'family', undefined),
    jeq(table.socketpair, 'family', undefined),
    jeq(table.ioUringSetup, 'deny', 'allow'),
    'family',
    load(OFFSET_ARG0),
    jeq(AF_UNIX, 'deny', 'allow'),
  );
  if (table.x32) {
    program.push(
      'x32',
      and(~X32_SYSCALL_BIT),
      jeq(table.socket, 'deny', undefined),
      jeq(table.socketpair, 'deny', undefined),
      jeq(table.ioUringSetup, 'deny', 'allow'),
    );
  }
  program.push('compat', load(OFFSET_NR));
  const refused = table.compat.refused;
  refused.forEach((nr, index) => {
    program.push(jeq(nr, 'deny', index === refused.length - 1 ? 'allow' : undefined));
  });
  program.push('allow', ret(SECCOMP_RET_ALLOW), 'deny', ret(DENY));
  return assemble(program);
}

/** x64 or arm64 for this machine; undefined elsewhere. */
export function seccompArch(arch = process.arch) {
  return arch === 'x64' || arch === 'arm64' ? arch : undefined;
}

function findOnPath(names, pathValue) {
  for (const name of names) {
    for (const dir of (pathValue ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  return undefined;
}

/** Compiles apply-seccomp into `target`; the compiler's complaint when it fails. */
export function compileApplySeccomp(source, target, pathValue = process.env.PATH) {
  const compiler = findOnPath(['cc', 'gcc', 'clang'], pathValue);
  if (!compiler) return { ok: false, reason: 'no C compiler (cc) on PATH' };
  const run = spawnSync(compiler, ['-O2', '-Wall', '-o', target, source], {
    encoding: 'utf8',
    env: { ...process.env, PATH: pathValue },
  });
  if (run.status !== 0)
    return { ok: false, reason: `${compiler} failed: ${(run.stderr || run.error?.message || '').trim()}` };
  chmodSync(target, 0o755);
  return { ok: true };
}

export function noSeccompNotice(reason) {
  return `build: ${reason}, so apply-seccomp is not built; the Linux sandbox will not block Unix sockets.`;
}

/**
 * Writes `<outdir>/vendor/seccomp/<arch>/unix-block.bpf` and `apply-seccomp` for this machine. Gives the
 * directory, or a notice to print when the program could not be built (the filter is written anyway).
 */
export function writeSeccompVendor(outdir, source, pathValue = process.env.PATH) {
  const arch = seccompArch();
  if (process.platform !== 'linux' || !arch) return { dir: undefined };
  const dir = join(outdir, 'vendor', 'seccomp', arch);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'unix-block.bpf'), buildUnixBlockFilter(arch));
  const compiled = compileApplySeccomp(source, join(dir, 'apply-seccomp'), pathValue);
  return compiled.ok ? { dir } : { dir, notice: noSeccompNotice(compiled.reason) };
}
