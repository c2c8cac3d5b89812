/*
 * Pins the exact JSON text of a device command and the outcome drawn from each answer status.
 */
import { describe, expect, it } from 'vitest';
import { RPCModelSend, rpcOutcomeOf } from './rpc_model_send';

describe('RPCModelSend', () => {
  it('the clear command is exactly this JSON, keys in order', () => {
    // Compares text because toEqual on objects would ignore the order of the keys.
    expect(JSON.stringify(RPCModelSend.command('ClearDTC').toJson())).toBe('{"method":"ClearDTC","params":true,"persistent":false,"timeout":500}');
    expect(JSON.stringify(RPCModelSend.command('Diag').toJson())).toBe('{"method":"Diag","params":true,"persistent":false,"timeout":500}');
  });

  it.each([
    [200, 'sent'], [409, 'offline'], [504, 'offline'], [429, 'busy'], [0, 'noConnection'], [403, 'failed'], [404, 'failed'], [500, 'failed'],
  ])('answer %i → %s', (status, outcome) => {
    expect(rpcOutcomeOf(status)).toBe(outcome);
  });
});
