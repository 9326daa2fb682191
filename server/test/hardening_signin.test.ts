/*
 * Checks how failed sign-ins are limited, by address and client together, by address alone and by
 * client alone. `withAccounts` builds an app with real accounts, and `signIn` sends attempts that
 * seem to come from a chosen client. The first test fires guesses in parallel under the default
 * limits; the second plays written sequences of steps under small ones. A 401 means the password
 * was evaluated, a 429 that the attempt was refused before that.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { appHeaders } from './helper';
import { buildWith } from './fixtures/hardening';

const PASSWORD = 'rahasia';

/**
 * `remoteAddress` stands in for the connecting client, which lets one test act as many.
 */
const signIn = (app: FastifyInstance, email: string, password: string, ip: string) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    remoteAddress: ip,
    headers: appHeaders,
    payload: { email, password },
  });

async function withAccounts(emails: string[], limits = {}) {
  // The general limit per IP is raised to 1000 so that it does not answer 429 before the sign-in
  // limits do. `limits` is spread last and may override it.
  const built = await buildWith({}, { limits: { perIp: { limit: 1000, windowMs: 60_000 }, ...limits } });
  for (const email of emails) {
    const res = await built.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      headers: appHeaders,
      payload: { email, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
  }
  return built;
}

describe('guesses sent at once', () => {
  it('are counted before they are evaluated: only the allowed few are answered 401', async () => {
    const { app } = await withAccounts(['warga@sekararum.example']);
    // The right password sits at index 199, behind 199 wrong ones. Five guesses are evaluated and
    // 195 refused, which adds up to 200.
    const guesses = Array.from({ length: 200 }, (_, i) =>
      signIn(app, 'warga@sekararum.example', i === 199 ? PASSWORD : `tebakan${i}`, '10.0.0.9'),
    );
    const statuses = (await Promise.all(guesses)).map((res) => res.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(195);
    // The right password came last, after the limit: it was never evaluated.
    expect(statuses[199]).toBe(429);
  });
});

// Small limits, so each rule is reached in a few steps: 3 per address and client, 6 per address, 8 per client.
const limits = {
  signInPerPair: { limit: 3, windowMs: 60_000 },
  signInPerAddress: { limit: 6, windowMs: 60_000 },
  signInPerClient: { limit: 8, windowMs: 60_000 },
};

/** [client, address, right password?, expected status] */
type Step = readonly [string, string, boolean, number];
const owner = 'pemilik@sekararum.example';
/**
 * Nine addresses, so that eight can use up a client's limit of 8 and the ninth can test what comes
 * after.
 */
const others = Array.from({ length: 9 }, (_, i) => `warga${i}@sekararum.example`);
const times = (n: number, step: (i: number) => Step): Step[] => Array.from({ length: n }, (_, i) => step(i));

describe('sign-in limits', () => {
  // The steps of a case depend on the ones before. In the gateway case seven failures leave one
  // place of the client's 8, yet two successes follow, so a success does not stay counted against
  // the client. In the last case the owner's address has 3 + 2 = 5 failures, under its 6; counting
  // the ten refused attempts would have locked it.
  it.each<[string, Step[]]>([
    [
      'a guesser stops itself, not the owner on another client',
      [
        ...times(3, () => ['10.6.6.6', owner, false, 401]),
        ['10.6.6.6', owner, false, 429],
        ['10.6.6.6', owner, true, 429],
        ['10.1.1.1', owner, true, 200],
      ],
    ],
    [
      'a success clears its pair',
      [
        ...times(2, () => ['10.1.1.1', owner, false, 401]),
        ['10.1.1.1', owner, true, 200],
        ...times(2, () => ['10.1.1.1', owner, false, 401]),
        ['10.1.1.1', owner, true, 200],
      ],
    ],
    [
      'typos behind one shared gateway do not lock its other residents out',
      [
        ...others.slice(0, 7).map((email): Step => ['10.0.0.1', email, false, 401]),
        ['10.0.0.1', owner, true, 200],
        ['10.0.0.1', others[7]!, true, 200],
      ],
    ],
    [
      'many clients together reach the higher limit of the address',
      [...times(6, (i) => [`10.2.0.${i}`, owner, false, 401]), ['10.2.0.99', owner, true, 429]],
    ],
    [
      'one client reaches its limit across addresses; others are not affected',
      [
        ...others.slice(0, 8).map((email): Step => ['10.3.3.3', email, false, 401]),
        ['10.3.3.3', others[8]!, true, 429],
        ['10.3.3.4', others[8]!, true, 200],
      ],
    ],
    [
      'refused attempts cost nothing elsewhere',
      [
        ...times(3, () => ['10.4.4.4', owner, false, 401]),
        // Refused by the pair's limit: neither the address nor the client counts them.
        ...times(10, () => ['10.4.4.4', owner, false, 429]),
        ...times(2, (i) => [`10.5.0.${i}`, owner, false, 401]),
        ['10.5.0.9', owner, true, 200],
      ],
    ],
  ])('%s', async (_case, steps) => {
    // A new app per case starts every counter from zero.
    const { app } = await withAccounts([owner, ...others], limits);
    // Attempts go one after another, as the expected status of a step rests on the counts its
    // predecessors left.
    for (const [i, [ip, email, right, status]] of steps.entries()) {
      const res = await signIn(app, email, right ? PASSWORD : 'salah-salah', ip);
      // The step number is part of both strings so that a failure names the step it happened at.
      expect(`step ${i}: ${res.statusCode}`).toBe(`step ${i}: ${status}`);
    }
  });
});
