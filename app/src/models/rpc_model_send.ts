/** The body of a one-way command to a device. */
export class RPCModelSend {
  constructor(
    readonly method: string,
    readonly params: unknown,
    readonly persistent: boolean,
    readonly timeout: number,
  ) {}

  /** The app's commands: the device acts now or not at all, so nothing is queued for later. */
  static command(method: string): RPCModelSend {
    return new RPCModelSend(method, true, false, 500);
  }

  /** Exactly these four keys, in this order. */
  toJson(): { method: string; params: unknown; persistent: boolean; timeout: number } {
    return { method: this.method, params: this.params, persistent: this.persistent, timeout: this.timeout };
  }
}

/** What became of a one-way command, from the platform's answer status (0: nothing answered). */
export type RpcOutcome = 'sent' | 'offline' | 'busy' | 'noConnection' | 'failed';

export function rpcOutcomeOf(status: number): RpcOutcome {
  if (status >= 200 && status < 300) return 'sent';
  // the platform's answers when the device holds no live connection (v1 and v2 of the API)
  if (status === 409 || status === 504) return 'offline';
  if (status === 429) return 'busy';
  if (status === 0) return 'noConnection';
  return 'failed';
}

/** Translation key of the message shown for an outcome. */
export const RPC_OUTCOME_TEXT: Readonly<Record<RpcOutcome, string>> = {
  sent: 'diag.commandSent',
  offline: 'diag.commandOffline',
  busy: 'diag.commandBusy',
  noConnection: 'common.offline',
  failed: 'diag.commandFailed',
};
