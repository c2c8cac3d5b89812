import { describe, expect, it } from 'vitest';
import { logUrl } from '../src/app.js';

// The request line is written for every call, so it skips the masking when there is nothing to hide;
// that shortcut must never let a number or a code through.
describe('request line in the log', () => {
  it.each([
    ['/api/tenant/customers?customerTitle=09121234567', '/api/tenant/customers?customerTitle=0912*****67'],
    ['/auth/verify?code=1234', '/auth/verify?code=***'],
    ['/x?Token=abc&y=1', '/x?Token=***&y=1'],
    ['/x?refreshToken=abc', '/x?refreshToken=***'],
    ['/x?apiKey=k', '/x?apiKey=***'],
    ['/x?m=\u06f0\u06f9\u06f1\u06f2\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7', '/x?m=0912*****67'],
    ['/api/plugins/telemetry/DEVICE/784f394c-42b6-435a-983c-b7beff2784f9/values/timeseries?keys=a,b', '/api/plugins/telemetry/DEVICE/784f394c-42b6-435a-983c-b7beff2784f9/values/timeseries?keys=a,b'],
    ['/api/device/info/12345678-1234-1234-1234-123456789012', '/api/device/info/12345678-1234-1234-1234-1234******12'],
  ])('%s → %s', (url, logged) => expect(logUrl(url)).toBe(logged));
});
