/*
 * Exercises `PendingFlows`, which holds sign-ins that were started but not finished, against a
 * clock the tests move by hand. Flows are put in with `add`, which answers whether there was room,
 * and handed out with `take`. The table covers the bound per client, the bound over all clients,
 * and single use with expiry; the last test puts the total under a flood of starts.
 */
import { describe, expect, it } from 'vitest';
import { FLOW_LIFETIME_MS, PendingFlows, type PendingFlow } from '../src/accounts/google';

describe('pending Google sign-ins', () => {
  const setup = () => {
    let now = 1_000_000;
    // Two flows per client and four in total, small enough for each case to reach its bound in a
    // few calls.
    const flows = new PendingFlows(2, 4, () => now);
    // Reads `now` at the moment of the call, so a flow made after `later` expires correspondingly
    // later.
    const flow = (): PendingFlow => ({
      state: 's',
      nonce: 'n',
      verifier: 'v',
      expiresAt: now + FLOW_LIFETIME_MS,
    });
    return { flows, flow, later: (ms: number) => (now += ms) };
  };

  it.each([
    [
      'a client over its bound loses its own oldest flow, no one else’s',
      (t: ReturnType<typeof setup>) => {
        // B's flow is the oldest of all, so losing 'a1' rather than 'other' shows that the
        // eviction looks only at the client's own flows.
        t.flows.add('other', 'B', t.flow());
        t.flows.add('a1', 'A', t.flow());
        t.flows.add('a2', 'A', t.flow());
        expect(t.flows.add('a3', 'A', t.flow())).toBe(true);
        expect([t.flows.take('a1'), t.flows.take('a2'), t.flows.take('a3'), t.flows.take('other')]).toEqual([
          undefined,
          expect.anything(),
          expect.anything(),
          expect.anything(),
        ]);
      },
    ],
    [
      'when all places are taken, new clients are refused until flows expire',
      (t: ReturnType<typeof setup>) => {
        for (const client of ['A', 'B', 'C', 'D']) expect(t.flows.add(client, client, t.flow())).toBe(true);
        expect(t.flows.add('E', 'E', t.flow())).toBe(false);
        // The clock lands exactly on `expiresAt`, and that already counts as expired: all four
        // flows go, leaving E's as the only one.
        t.later(FLOW_LIFETIME_MS);
        expect(t.flows.add('E', 'E', t.flow())).toBe(true);
        expect(t.flows.size).toBe(1);
      },
    ],
    [
      'a flow is used once, and not after it expired',
      (t: ReturnType<typeof setup>) => {
        t.flows.add('x', 'A', t.flow());
        t.flows.add('y', 'A', t.flow());
        expect(t.flows.take('x')).toBeDefined();
        expect(t.flows.take('x')).toBeUndefined();
        t.later(FLOW_LIFETIME_MS);
        expect(t.flows.take('y')).toBeUndefined();
        // A client whose flows were used or expired starts new ones.
        expect(t.flows.add('z1', 'A', t.flow()) && t.flows.add('z2', 'A', t.flow())).toBe(true);
        expect(t.flows.take('z1')).toBeDefined();
      },
    ],
  ])('%s', (_case, run) => run(setup()));

  it('keeps no more than its total however many starts come', () => {
    // 50,000 starts from 50,000 clients within the lifetime.
    let now = 0;
    // The clock ends at 50,000 ms and each flow lives 600,000 ms, so none expires during the loop.
    // The first 10,000 starts fill the total and the other 40,000 are refused.
    const flows = new PendingFlows(10, 10_000, () => now);
    let refused = 0;
    for (let i = 0; i < 50_000; i++) {
      now += 1;
      if (
        !flows.add(`id${i}`, `client${i}`, { state: '', nonce: '', verifier: '', expiresAt: now + 600_000 })
      )
        refused++;
    }
    expect(flows.size).toBe(10_000);
    expect(refused).toBe(40_000);
  });
});
