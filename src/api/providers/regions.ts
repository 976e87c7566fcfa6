// Regions of the cloud providers, read from the environment on every call.

/** The region of every Bedrock client. */
export function getAwsRegion(): string {
  return process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION || 'us-east-1';
}

/** Model prefixes and the variables that move a model to its own Vertex region; the first match wins. */
export const VERTEX_REGION_ENV_VARS: ReadonlyArray<readonly [prefix: string, envVar: string]> = [
  ['tovrin-pimro-4-5', 'VERTEX_REGION_TOVRIN_PIMRO_4_5'],
  ['tovrin-3-5-pimro', 'VERTEX_REGION_TOVRIN_3_5_PIMRO'],
  ['tovrin-3-5-velken', 'VERTEX_REGION_TOVRIN_3_5_VELKEN'],
  ['tovrin-3-7-velken', 'VERTEX_REGION_TOVRIN_3_7_VELKEN'],
  ['tovrin-tarv-4-1', 'VERTEX_REGION_TOVRIN_4_1_TARV'],
  ['tovrin-tarv-4', 'VERTEX_REGION_TOVRIN_4_0_TARV'],
  ['tovrin-velken-4-6', 'VERTEX_REGION_TOVRIN_4_6_VELKEN'],
  ['tovrin-velken-4-5', 'VERTEX_REGION_TOVRIN_4_5_VELKEN'],
  ['tovrin-velken-4', 'VERTEX_REGION_TOVRIN_4_0_VELKEN'],
];

export function getDefaultVertexRegion(): string {
  return process.env.CLOUD_ML_REGION || 'us-central1';
}

/**
 * The Vertex region for a model: its own variable when set, else the default. Prefixes are matched
 * anywhere in the id, so a prefixed or suffixed id still finds its row.
 */
export function getVertexRegionForModel(model: string | undefined): string {
  if (model) {
    const row = VERTEX_REGION_ENV_VARS.find(([prefix]) => model.includes(prefix));
    const override = row ? process.env[row[1]] : undefined;
    if (override) return override;
  }
  return getDefaultVertexRegion();
}
