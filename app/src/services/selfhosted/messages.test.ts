import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODES } from '../../../../contract/errors';
import { errorText } from '../errors';
import { MemoryFiles } from '../memory/files';
import { Timestamp } from '../timestamp';
import { HttpImageHost, stallMessage, UPLOAD_REFUSALS } from '../web/image_host';
import { SelfHostedAuth, type GoogleMessage } from './auth';
import { fetchAppConfig } from './config';
import { SelfHostedDocuments } from './documents';
import { SERVICE_MESSAGES, serviceMessage } from './messages';

/**
 * Words that mark a text as English. Each is a whole word that Indonesian
 * does not use, so none of them can appear in a message written for residents.
 */
const ENGLISH = [
  'the',
  'is',
  'are',
  'was',
  'be',
  'has',
  'have',
  'no',
  'not',
  'cannot',
  'could',
  'please',
  'try',
  'again',
  'failed',
  'fail',
  'error',
  'too',
  'many',
  'invalid',
  'request',
  'requests',
  'sign',
  'signed',
  'account',
  'badly',
  'formatted',
  'reached',
  'should',
  'wait',
  'minutes',
  'attempts',
  'uploads',
  'address',
  'unable',
  'missing',
  'answered',
  'without',
  'window',
  'blocked',
  'from',
  'this',
  'with',
  'of',
  'to',
  'in',
  'typeerror',
  'fetch',
  'permissions',
  'insufficient',
  'found',
  'exception',
  'http',
];
const englishWord = new RegExp(`\\b(${ENGLISH.join('|')})\\b`, 'i');

/** Every code the server can answer, one it does not know, and what it says: English, as it does. */
const SERVER_CODES = [...ERROR_CODES, 'made-up-code'];
const SERVER_SAYS = 'The server says something in English. Please try again.';

const envelope = (code: string) => JSON.stringify({ error: { code, message: SERVER_SAYS } });

/** A fetch that answers every request with one reply, or fails as a dropped network does. */
function answering(reply: { status: number; body: string } | 'offline'): typeof fetch {
  return async () => {
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(reply.body, { status: reply.status });
  };
}

/** Every reply our server or the way to it can give: each code, bare statuses, a proxy's page, no network. */
const REPLIES: Array<{ status: number; body: string } | 'offline'> = [
  ...SERVER_CODES.map((code) => ({ status: 400, body: envelope(code) })),
  ...[400, 401, 403, 404, 413, 418, 429, 500, 502, 503].map((status) => ({
    status,
    body: '<html>Bad Gateway</html>',
  })),
  'offline',
];

async function rejectionText(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a rejection');
}

/** The texts of every failure the self-hosted auth and documents adapters give. */
async function authAndDocumentFailures(): Promise<string[]> {
  const texts: string[] = [];
  const options = (answer: typeof fetch) => ({ baseUrl: 'http://server.invalid', fetch: answer });
  for (const reply of REPLIES) {
    const fetch = answering(reply);
    const auth = new SelfHostedAuth(options(fetch));
    const documents = new SelfHostedDocuments(options(fetch));
    texts.push(
      await rejectionText(() => auth.restore()),
      await rejectionText(() => auth.signInWithEmailAndPassword('warga@example.id', 'rahasia')),
      await rejectionText(() => auth.createUserWithEmailAndPassword('warga@example.id', 'rahasia')),
      await rejectionText(() => auth.sendEmailVerification()),
      await rejectionText(() => auth.sendPasswordResetEmail('warga@example.id')),
      await rejectionText(() => auth.updateDisplayName('Siti')),
      await rejectionText(() => auth.signOut()),
      await rejectionText(() => auth.signInWithGoogleCredential({ idToken: 'x', accessToken: null })),
      await rejectionText(() => documents.add('laporan', { status: 'Menunggu' })),
      await rejectionText(() => documents.get(documents.doc('users', 'u1'))),
      await rejectionText(() => documents.set(documents.doc('users', 'u1'), { createdAt: Timestamp.now() })),
      await rejectionText(() =>
        documents.query({
          collection: 'laporan',
          equal: ['userId', 'u1'],
          orderByDesc: 'tanggalDibuat',
          limit: 10,
        }),
      ),
      await rejectionText(() => fetchAppConfig(options(fetch))),
    );
  }
  // What the popup can hand back: every code, with the server's English message.
  for (const code of [...SERVER_CODES.filter((c) => c !== 'cancelled'), 'popup-blocked']) {
    const auth = new SelfHostedAuth({
      baseUrl: '',
      openPopup: async (): Promise<GoogleMessage> => ({
        type: 'wartasigap-google',
        error: { code, message: SERVER_SAYS },
      }),
    });
    texts.push(await rejectionText(() => auth.googleSignIn()));
  }
  const silentPopup = new SelfHostedAuth({
    baseUrl: '',
    openPopup: async () => ({ type: 'wartasigap-google' }),
  });
  texts.push(await rejectionText(() => silentPopup.googleSignIn()));
  texts.push(
    await rejectionText(() => silentPopup.signInWithGoogleCredential({ idToken: null, accessToken: null })),
  );
  // Answers that are no answer: an account missing, a document that cannot be read, a config without settings.
  const odd = answering({
    status: 200,
    body: JSON.stringify({ account: null, exists: true, data: { x: [1] } }),
  });
  texts.push(
    await rejectionText(() => new SelfHostedAuth(options(odd)).signInWithEmailAndPassword('a@b.id', 'x')),
  );
  const oddDocuments = new SelfHostedDocuments(options(odd));
  texts.push(await rejectionText(() => oddDocuments.get(oddDocuments.doc('users', 'u1'))));
  texts.push(await rejectionText(() => fetchAppConfig(options(odd))));
  texts.push(
    await rejectionText(() =>
      oddDocuments.query({
        collection: 'laporan',
        equal: ['userId', 'u1'],
        orderByDesc: 'tanggalDibuat',
        startAfter: { id: 'r1', data: {} },
        limit: 10,
      }),
    ),
  );
  return texts;
}

/** Stands in for XMLHttpRequest: the test answers or fails each upload. */
class FakeRequest {
  static last: FakeRequest | null = null;
  status = 0;
  responseText = '';
  readonly upload = { onprogress: null };
  onprogress = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  sent = false;
  constructor() {
    FakeRequest.last = this;
  }
  open() {}
  send() {
    this.sent = true;
  }
  abort() {
    this.onabort?.();
  }
}

/** The texts of every failure the image host adapter gives when our server refuses or is gone. */
async function uploadFailures(): Promise<string[]> {
  const files = new MemoryFiles();
  await files.writeFile('/cache/cropped_1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const host = new HttpImageHost({
    config: { url: '', cloudName: 'sekararum', uploadPreset: 'wartasigap' },
    files,
    stallMs: 60_000,
    createRequest: () => new FakeRequest() as unknown as XMLHttpRequest,
  });
  const outcomes: Array<(request: FakeRequest) => void> = [
    ...SERVER_CODES.map((code) => (r: FakeRequest) => {
      r.status = 400;
      r.responseText = envelope(code);
      r.onload?.();
    }),
    (r) => {
      r.status = 502;
      r.responseText = '<html>Bad Gateway</html>';
      r.onload?.();
    },
    (r) => {
      r.status = 200;
      r.responseText = 'not json';
      r.onload?.();
    },
    (r) => r.onerror?.(),
    (r) => r.abort(),
  ];
  const texts: string[] = [];
  for (const outcome of outcomes) {
    FakeRequest.last = null;
    const upload = host.upload('/cache/cropped_1.jpg');
    await vi.waitFor(() => expect(FakeRequest.last?.sent).toBe(true));
    outcome(FakeRequest.last!);
    texts.push(await rejectionText(() => upload));
  }
  return [...texts, `Exception: ${stallMessage(60_000)}`];
}

afterEach(() => vi.restoreAllMocks());

describe('what the self-hosted services say to a resident', () => {
  it('is Indonesian for every failure of auth, documents and the image host', async () => {
    // The adapters note on the console what they could not read; residents do not see it.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const texts = [
      ...Object.values(SERVICE_MESSAGES),
      ...Object.values(UPLOAD_REFUSALS),
      serviceMessage('too-many-requests', 'documents'),
      ...(await authAndDocumentFailures()),
      ...(await uploadFailures()),
    ];
    // The tag and code stay as they are; what follows them is read by the resident.
    const shown = [...new Set(texts.map((text) => text.replace(/^\[[\w-]+\/[\w-]+\] |^Exception: /, '')))];
    expect(shown.filter((text) => text.trim() === '')).toEqual([]);
    expect(shown.filter((text) => englishWord.test(text))).toEqual([]);
    // The codes still tell failures apart, as the screens map them.
    expect(texts).toContain('[auth/invalid-credential] Email atau password salah.');
    expect(texts).toContain('[documents/unavailable] ' + SERVICE_MESSAGES.unavailable);
  });
});
