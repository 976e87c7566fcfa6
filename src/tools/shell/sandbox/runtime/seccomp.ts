// Finding the Unix-socket filter and the program that applies it, shipped beside the program per architecture
// in vendor/seccomp/<arch>/ (built by scripts/vendor-seccomp.mjs).
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getProgramDir } from '../../../../foundation/program-path.js';
import { sandboxDebug } from './sandbox-log.js';

export type SeccompArch = 'x64' | 'arm64';

const PACKAGE_NAME = 'tovrin-code';

let archForTesting: string | undefined;

/** Makes the architecture detection answer `arch` (absent restores it). */
export function setSeccompArchForTesting(arch?: string): void {
  archForTesting = arch;
}

function currentArch(): string {
  return archForTesting ?? process.arch;
}

/** x64 or arm64; undefined for any other architecture, which has no filter. */
export function detectSeccompArch(): SeccompArch | undefined {
  const arch = currentArch();
  return arch === 'x64' || arch === 'arm64' ? arch : undefined;
}

function vendorDir(root: string, arch: SeccompArch): string {
  return join(root, 'vendor', 'seccomp', arch);
}

/** Global installations of the program, whose own vendor directory may hold the files. */
function globalInstallRoots(): string[] {
  const prefixes = [process.env.npm_config_prefix, '/usr/local', '/usr', join(homedir(), '.npm-global')];
  return prefixes
    .filter((prefix): prefix is string => !!prefix)
    .map((prefix) => join(prefix, 'lib', 'node_modules', PACKAGE_NAME, 'dist'));
}

function locate(fileName: string, label: string, explicitPath: string | undefined): string | null {
  if (explicitPath) {
    if (existsSync(explicitPath)) {
      sandboxDebug(`[SeccompFilter] Using ${label} from explicit path: ${explicitPath}`);
      return explicitPath;
    }
    sandboxDebug(`[SeccompFilter] Explicit path provided but file not found: ${explicitPath}`);
  }
  const arch = detectSeccompArch();
  if (!arch) {
    sandboxDebug(`[SeccompFilter] Cannot find pre-generated ${label}: unsupported architecture ${currentArch()}`);
    return null;
  }
  sandboxDebug(`[SeccompFilter] Detected architecture: ${arch}`);
  const own = join(vendorDir(getProgramDir(), arch), fileName);
  if (existsSync(own)) {
    sandboxDebug(`[SeccompFilter] Found pre-generated ${label}: ${own} (${arch})`);
    return own;
  }
  for (const root of globalInstallRoots()) {
    const path = join(vendorDir(root, arch), fileName);
    if (existsSync(path)) {
      sandboxDebug(`[SeccompFilter] Found pre-generated ${label} in global install: ${path} (${arch})`);
      return path;
    }
  }
  sandboxDebug(`[SeccompFilter] Pre-generated ${label} not found in any expected location (${arch})`);
  return null;
}

/** The `unix-block.bpf` filter: the explicit path when it exists, else the shipped one; null without one. */
export function locateUnixBlockFilter(explicitPath?: string): string | null {
  return locate('unix-block.bpf', 'BPF filter', explicitPath);
}

/** The `apply-seccomp` program, found the same way. */
export function locateApplySeccomp(explicitPath?: string): string | null {
  return locate('apply-seccomp', 'apply-seccomp binary', explicitPath);
}
