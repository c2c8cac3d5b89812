import { generateVAPIDKeys } from 'web-push';

/** What the gateway needs to know of a sandbox (structurally, so the gateway does not depend on it). */
export interface SandboxLike {
  /** push: the push service stand-in's origin, where the sandbox has one. */
  urls: { platform: string; sms: string; tiles: string; provinces: string; push?: string };
  serviceAccount: { username: string; password: string };
  smsApiKey: string;
  smsTemplate?: string;
  seed: { carsAssetId: string; diagAssetId: string };
}

let vapid: { publicKey: string; privateKey: string } | undefined;

/** One VAPID key pair per process, so that every gateway of one test run signs alike (the demo keeps its own in var/). */
function processVapidKeys() {
  vapid ??= generateVAPIDKeys();
  return vapid;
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
    VAPID_PUBLIC_KEY: processVapidKeys().publicKey,
    VAPID_PRIVATE_KEY: processVapidKeys().privateKey,
    // The stand-in's endpoints are http on loopback: accepted only because this names its origin.
    ...(sandbox.urls.push ? { PUSH_ALLOW_TEST_ENDPOINTS: sandbox.urls.push } : {}),
    ...extra,
  };
}
