// MCP bundle fixtures: a ZIP writer that can lie about entry sizes, write ZIP64 records and append a
// trailing block (as a signature does), bundle manifests, and plugin directories holding bundles.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { deflateSync } from 'fflate';
import type { LoadedPlugin } from '../../src/plugins/plugin-record.js';
import { makeTempDir } from './temp-dir.js';

export interface ZipFixtureEntry {
  name: string;
  data?: Uint8Array | string;
  /** Stored instead of deflated. */
  store?: boolean;
  /** The uncompressed size the headers declare, when it should differ from the real one. */
  declaredSize?: number;
  /** Unix file mode recorded in the external attributes. */
  unixMode?: number;
}

export interface ZipFixtureOptions {
  /** Bytes appended after the archive, such as a signature block. */
  trailing?: Uint8Array | string;
  /** ZIP64 end records even when the entries fit without them, as streaming writers give them. */
  zip64?: boolean;
}

const bytesOf = (data: Uint8Array | string | undefined): Uint8Array =>
  typeof data === 'string' ? new TextEncoder().encode(data) : (data ?? new Uint8Array(0));

class Writer {
  private readonly parts: Buffer[] = [];
  length = 0;
  push(buffer: Buffer): void {
    this.parts.push(buffer);
    this.length += buffer.length;
  }
  bytes(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.parts));
  }
}

/** A ZIP archive of the entries in order; more than 65535 entries get ZIP64 end records. */
export function buildZip(entries: readonly ZipFixtureEntry[], options: ZipFixtureOptions = {}): Uint8Array {
  const out = new Writer();
  const central: Buffer[] = [];
  for (const entry of entries) {
    const raw = bytesOf(entry.data);
    const method = entry.store || entry.name.endsWith('/') ? 0 : 8;
    const body = method === 8 ? deflateSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    const offset = out.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    out.push(local);
    out.push(name);
    out.push(Buffer.from(body));
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(entry.unixMode === undefined ? 20 : (3 << 8) | 20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt16LE(0x21, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(body.length, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(((entry.unixMode ?? 0) << 16) >>> 0, 38);
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
  }
  const directoryOffset = out.length;
  for (const part of central) out.push(part);
  const directorySize = out.length - directoryOffset;
  const zip64 = options.zip64 === true || entries.length > 0xffff;
  const saturated = entries.length > 0xffff;
  if (zip64) {
    const recordOffset = out.length;
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directorySize), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    out.push(record);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(recordOffset), 8);
    locator.writeUInt32LE(1, 16);
    out.push(locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(saturated ? 0xffff : entries.length, 8);
  end.writeUInt16LE(saturated ? 0xffff : entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(directoryOffset, 16);
  out.push(end);
  if (options.trailing !== undefined) out.push(Buffer.from(bytesOf(options.trailing)));
  return out.bytes();
}

/** A valid bundle manifest for a node server at server/index.js; `overrides` replace top-level members. */
export function bundleManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    manifest_version: '0.2',
    name: 'srv',
    version: '1.0.0',
    description: 'A test server',
    author: { name: 'Tester' },
    server: {
      type: 'node',
      entry_point: 'server/index.js',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a bundle placeholder, not a template
      mcp_config: { command: 'node', args: ['${__dirname}/server/index.js'] },
    },
    ...overrides,
  };
}

export interface BundleFixtureOptions extends ZipFixtureOptions {
  /** The manifest object, or undefined for a bundle without manifest.json. */
  manifest?: Record<string, unknown> | undefined;
  files?: Record<string, string>;
  /** Entries placed after the manifest and files. */
  extraEntries?: readonly ZipFixtureEntry[];
}

export function buildBundle(options: BundleFixtureOptions = { manifest: bundleManifest() }): Uint8Array {
  const entries: ZipFixtureEntry[] = [];
  if (options.manifest !== undefined) entries.push({ name: 'manifest.json', data: JSON.stringify(options.manifest) });
  for (const [name, data] of Object.entries(options.files ?? { 'server/index.js': 'console.log("hi");\n' })) {
    entries.push({ name, data });
  }
  entries.push(...(options.extraEntries ?? []));
  return buildZip(entries, options);
}

/** A fresh plugin directory and its loaded record (id "<name>@market"). */
export function makeBundlePlugin(name = 'tools'): LoadedPlugin {
  const path = join(makeTempDir('tovrin-mcpb-plugin-'), name);
  mkdirSync(path, { recursive: true });
  const id = `${name}@market`;
  return { name, manifest: { name }, path, source: id, repository: id, enabled: true };
}

/** Writes `bytes` as `relativePath` inside the plugin directory; gives the absolute path. */
export function writeBundleFile(plugin: Pick<LoadedPlugin, 'path'>, relativePath: string, bytes: Uint8Array): string {
  const file = join(plugin.path, relativePath);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}
