// The MCP bundle module: the manifest schemas, the loading helpers, and the tooling that creates, packs,
// signs, verifies, unpacks and cleans bundles.
export * from './bundle-loader.js';
export * from './manifest-schema.js';
export { cleanMcpb } from './tooling/clean.js';
export {
  initExtension,
  printNextSteps,
  promptAuthorInfo,
  promptBasicInfo,
  promptCompatibility,
  promptLongDescription,
  promptOptionalFields,
  promptPrompts,
  promptServerConfig,
  promptTools,
  promptUrls,
  promptUserConfig,
  promptVisualAssets,
} from './tooling/init-extension.js';
export {
  buildManifest,
  createMcpConfig,
  EXCLUDE_PATTERNS,
  getDefaultAuthorEmail,
  getDefaultAuthorInfo,
  getDefaultAuthorName,
  getDefaultBasicInfo,
  getDefaultEntryPoint,
  getDefaultOptionalFields,
  getDefaultRepositoryUrl,
  getDefaultServerConfig,
  readPackageJson,
} from './tooling/manifest-defaults.js';
export {
  getAllFiles,
  getAllFilesWithCount,
  packExtension,
  readMcpbIgnorePatterns,
  sanitizeNameForFilename,
  shouldExclude,
  unpackExtension,
  validateManifest,
} from './tooling/pack.js';
export { extractSignatureBlock, unsignMcpbFile } from './tooling/signature-block.js';
export { signMcpbFile, verifyCertificateChain, verifyMcpbFile } from './tooling/signing.js';
