import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SandboxOptions } from 'sandbox';
import type { GatewayOptions } from 'gateway';
import { launchBrowser, signInByApi, startStack, type Stack } from './harness';

export type Session = Awaited<ReturnType<typeof signInByApi>>;

export interface Journeys {
  stack: Stack;
  browser: Browser;
  /** the demo owner, signed in once through the gateway (absent with `signIn: false`) */
  demo: Session;
}

export interface JourneyOptions extends SandboxOptions {
  /** sign the demo owner in once for all cases (default true) */
  signIn?: boolean;
  /** close the browser contexts a case opened when it ends (default true; false where cases share one page) */
  closeContexts?: boolean;
  /** the gateway's options (e.g. `{ watch: true }`: the watch runs inside it) */
  gateway?: GatewayOptions;
  /** more set-up on the running stack before the browser starts (e.g. parking a car) */
  prepare?: (stack: Stack) => void | Promise<void>;
}

/**
 * The hooks every journey file starts with: one stack and one Chromium for its cases, the demo owner
 * signed in, each case's browser contexts closed after it, everything stopped at the end. `take`
 * receives the running stack, browser and session (call it at the top of a file or a describe).
 */
export function journeyHooks(options: JourneyOptions, take: (j: Journeys) => void): void {
  const { signIn = true, closeContexts = true, prepare, gateway, ...sandbox } = options;
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack(sandbox, gateway);
    await prepare?.(stack);
    browser = await launchBrowser();
    const demo = signIn ? await signInByApi(stack, stack.sandbox.seed.demoMobile) : (undefined as unknown as Session);
    take({ stack, browser, demo });
  });
  if (closeContexts) {
    afterEach(async () => {
      for (const c of browser?.contexts() ?? []) await c.close();
    });
  }
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
}
