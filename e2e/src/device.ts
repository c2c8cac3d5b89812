import { fixedAccessToken } from 'sandbox';
import type { Stack } from './harness';

/** What a car's device reports, through the platform's device API (as a real device does). */
export async function deviceReport(stack: Stack, device: string, body: unknown): Promise<void> {
  const r = await fetch(`${stack.sandbox.urls.platform}/api/v1/${fixedAccessToken(device)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`device report answered ${r.status}`);
}
