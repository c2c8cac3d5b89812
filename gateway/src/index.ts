export { loadSettings, SettingsError, type GatewaySettings } from './settings.js';
export { buildGateway, type BuiltGateway, type GatewayOptions } from './app.js';
export { startGateway, type Gateway } from './server.js';
export { MemoryStore, RedisStore, type StateStore } from './store.js';
export { DEFAULT_LIMITS, type LimitSettings } from './limits.js';
export { gatewayEnvFor, type SandboxLike } from './sandbox-env.js';
