// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The rules themselves run on Firestore's emulator (rules.emulator.test.ts);
// these check the photo-address pattern on many more addresses than a round
// trip each would allow, and that the parity table in the design notes still
// points at the lines that make each check.

const root = path.resolve(import.meta.dirname, '../../../..');
const rules = readFileSync(path.join(root, 'firebase/firestore.rules'), 'utf8');
const guide = readFileSync(path.join(root, 'docs/design.md'), 'utf8');

describe('the photo address a report may carry', () => {
  const pattern = /url\.matches\('([^']+)'\)/.exec(rules)?.[1];
  // Rules' matches() must match the whole text, as RE2 full matching does.
  const allowed = (url: string) => url === '' || new RegExp(`^(?:${pattern})$`).test(url);

  it.each([
    ['', true],
    ['https://res.cloudinary.com/desa12345/image/upload/v1766190000/abc_def.jpg', true],
    ['https://res.cloudinary.com/desa12345/image/upload/c_fill,w_200/v1/x.jpg', true],
    ['http://res.cloudinary.com/desa12345/image/upload/v1/x.jpg', false],
    ['https://res.cloudinary.com.evil.example/desa/image/upload/v1/x.jpg', false],
    ['https://resXcloudinary.com/desa/image/upload/v1/x.jpg', false],
    ['https://res.cloudinary.com/desa/image/fetch/https://tracker.example/p.gif', false],
    ['https://tracker.example/res.cloudinary.com/desa/image/upload/x.jpg', false],
    ['javascript:alert(1)//https://res.cloudinary.com/desa/image/upload/x.jpg', false],
    ['https://res.cloudinary.com/desa/image/upload/x.jpg" onerror="alert(1)', false],
    ['https://res.cloudinary.com/desa/image/upload/x.jpg\n', false],
    ['https://res.cloudinary.com/desa/image/upload/', false],
  ])('%j → %s', (url, expected) => {
    expect(pattern).toBeDefined();
    expect(allowed(url)).toBe(expected);
  });
});

it('the parity table cites the rules lines that hold each check', () => {
  const table = guide.slice(guide.indexOf('### Security rules at parity with the server'));
  const citations = [...table.matchAll(/`(?:firestore\.rules)?:(\d+)` `([^`]+)`/g)].map(
    ([, line, snippet]) => [Number(line), snippet!] as const,
  );
  expect(citations.length).toBeGreaterThan(10);
  const lines = rules.split('\n');
  const wrong = citations.filter(([line, snippet]) => !lines[line - 1]?.includes(snippet));
  expect(wrong, 'cited lines that no longer hold their text').toEqual([]);
});
