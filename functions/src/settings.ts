// Deploy-time settings of the functions, read from the environment (functions/.env on deploy).
export const DEFAULT_REGION = 'us-central1';

export function functionsRegion(env: NodeJS.ProcessEnv = process.env): string {
  const region = env.TAVRIN_FUNCTIONS_REGION?.trim();
  if (!region) return DEFAULT_REGION;
  if (!/^[a-z]+-[a-z]+[0-9]$/.test(region)) throw new Error(`TAVRIN_FUNCTIONS_REGION must name a region such as us-central1, got '${region}'`);
  return region;
}
