// Helpers shared by the app and the gateway (no dependencies, runs in a browser and in Node).
export { toAsciiDigits } from './digits.js';
