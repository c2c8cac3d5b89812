export { loadSettings, SettingsError, type GatewaySettings } from './settings.js';
export { startGateway, type Gateway, type GatewayOptions } from './server.js';
export { MemoryStore, RedisStore, type StateStore } from './store.js';
