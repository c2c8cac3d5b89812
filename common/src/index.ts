// Helpers shared by the app, the gateway and the sandbox (no dependencies, runs in a browser and in Node).
export { toAsciiDigits } from './digits.js';
export {
  LIVE_KEYS, SERVICE_KEYS, WRITABLE_KEYS, isMobileNumber, kmKey, parseMobile, type LiveKey, type ServiceKey,
} from './contract.js';
