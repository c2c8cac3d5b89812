/** What the gateway needs to know of a sandbox (structurally, so the gateway does not depend on it). */
export interface SandboxLike {
  urls: { platform: string; sms: string; tiles: string; provinces: string };
  serviceAccount: { username: string; password: string };
  smsApiKey: string;
  smsTemplate?: string;
  seed: { carsAssetId: string; diagAssetId: string };
}

/**
 * The gateway's settings, as environment, for a gateway in front of this sandbox: the one place the demo,
 * the journeys, the gateway's tests and the benchmarks get them from.
 */
export function gatewayEnvFor(sandbox: SandboxLike, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PLATFORM_URL: sandbox.urls.platform,
    PLATFORM_USERNAME: sandbox.serviceAccount.username,
    PLATFORM_PASSWORD: sandbox.serviceAccount.password,
    SMS_BASE_URL: sandbox.urls.sms,
    SMS_API_KEY: sandbox.smsApiKey,
    ...(sandbox.smsTemplate ? { SMS_TEMPLATE: sandbox.smsTemplate } : {}),
    SUPPORT_TEL: '02100000000',
    CARS_ASSET_ID: sandbox.seed.carsAssetId,
    DIAG_ASSET_ID: sandbox.seed.diagAssetId,
    TILE_URL: `${sandbox.urls.tiles}/{z}/{x}/{y}.png`,
    PROVINCES_URL: sandbox.urls.provinces,
    ...extra,
  };
}
