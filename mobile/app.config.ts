import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The set-password links open the app only for the address they start with: the backend's, when
 * the build names an https one (Android verifies app links over https alone); else the filters
 * stay as app.json writes them.
 */
export function withLinkHost<T extends Partial<ExpoConfig>>(
  config: T,
  backendUrl: string | undefined,
): T {
  const url = URL.canParse(backendUrl ?? '') ? new URL(backendUrl as string) : undefined;
  const filters = config.android?.intentFilters;
  if (url?.protocol !== 'https:' || !filters) return config;
  const intentFilters = filters.map((filter) =>
    filter.autoVerify
      ? { ...filter, data: [filter.data ?? []].flat().map((d) => ({ ...d, host: url.hostname })) }
      : filter,
  );
  return { ...config, android: { ...config.android, intentFilters } };
}

export default ({ config }: ConfigContext) =>
  withLinkHost(config, process.env.EXPO_PUBLIC_BACKEND_URL) as ExpoConfig;
