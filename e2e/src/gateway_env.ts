import type { Sandbox } from 'sandbox';

/** The gateway's settings, as environment, for a gateway in front of this sandbox. */
export function gatewayEnvFor(sandbox: Sandbox, extra: Record<string, string>): Record<string, string> {
  return {
    PLATFORM_URL: sandbox.urls.platform,
    PLATFORM_USERNAME: sandbox.serviceAccount.username,
    PLATFORM_PASSWORD: sandbox.serviceAccount.password,
    SMS_BASE_URL: sandbox.urls.sms,
    SMS_API_KEY: sandbox.smsApiKey,
    SMS_TEMPLATE: sandbox.smsTemplate,
    SUPPORT_TEL: '02100000000',
    CARS_ASSET_ID: sandbox.seed.carsAssetId,
    DIAG_ASSET_ID: sandbox.seed.diagAssetId,
    TILE_URL: `${sandbox.urls.tiles}/{z}/{x}/{y}.png`,
    PROVINCES_URL: sandbox.urls.provinces,
    ...extra,
  };
}
