/*
 * Runs an OpenID sign-in service on the loopback address for browser tests. The HTTP server
 * listens as soon as startTestIdp returns but answers 503 until allowRedirect has built the
 * provider, because the client's callback address is part of the provider's configuration.
 * Requests under /interaction/ go to the handler here, which shows the chooser, records the choice
 * and grants consent; the library answers the others. The accounts, the signing key and the client
 * credentials are fixed at start and shared by both sides.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { exportJWK, generateKeyPair } from 'jose';
import { freePort } from './server';

/** A person the test identity provider lets the browser pick, as Google's account chooser would. */
export interface IdpAccount {
  /**
   * Key of the account lookup and the subject of the tokens. It must be unique in the list: with
   * two alike, both buttons would sign in as the later one.
   */
  readonly sub: string;
  readonly name: string;
  readonly email: string;
  /**
   * When absent or empty, the picture claim is left out altogether.
   */
  readonly picture?: string;
}

export interface TestIdp {
  /** The issuer, for GOOGLE_ISSUER. */
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Registers the relying party's callback; the server's address is known only once it runs. */
  allowRedirect(uri: string): Promise<void>;
  close(): Promise<void>;
}

// Only the parts of oidc-provider these flows use; the package ships no types.
interface Interaction {
  readonly uid: string;
  /**
   * Names the step the provider is waiting for; "consent" is the one handled apart.
   */
  readonly prompt: { readonly name: string };
  readonly params: Record<string, unknown>;
  /**
   * Filled once somebody has signed in, which the consent step relies on for the account id.
   */
  readonly session?: { readonly accountId?: string };
}
interface Grant {
  addOIDCScope(scope: string): void;
  /**
   * Answers the id of the stored grant, which the consent result must carry.
   */
  save(): Promise<string>;
}
interface Provider {
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
  interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
  interactionFinished(
    req: IncomingMessage,
    res: ServerResponse,
    result: Record<string, unknown>,
    options?: { mergeWithLastSubmission?: boolean },
  ): Promise<void>;
  Grant: new (init: { accountId: string; clientId: string }) => Grant;
}
/**
 * The configuration stays an untyped record, so a misspelt option shows only when the flows run.
 */
type ProviderClass = new (issuer: string, configuration: Record<string, unknown>) => Provider;

/**
 * A single pass over the text, so the ampersand of a replacement is not itself escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * A URL-encoded form is plain ASCII, so turning each chunk into text on its own cannot cut a
 * character in two. An empty body gives no fields.
 */
async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of req) body += String(chunk);
  return new URLSearchParams(body);
}

/**
 * A standards-conformant OpenID provider (oidc-provider) on 127.0.0.1 for the
 * browser flows: discovery, keys, an account-chooser page, a token endpoint.
 * By default it puts the name, address and picture in the ID token as well,
 * as Google does; with `claimsInIdToken: false` it gives them only at its
 * userinfo endpoint, as a conformant provider does when it issues an access token.
 */
export async function startTestIdp(
  accounts: readonly IdpAccount[],
  { claimsInIdToken = true }: { claimsInIdToken?: boolean } = {},
): Promise<TestIdp> {
  // The port is chosen before anything listens, because the issuer contains it and must stay the
  // same in discovery, in tokens and in the relying party's settings.
  const port = await freePort();
  const issuer = `http://127.0.0.1:${port}`;
  const clientId = 'wartasigap-e2e';
  // New for each start; 24 bytes become 32 characters without padding.
  const clientSecret = randomBytes(24).toString('base64url');
  const byId = new Map(accounts.map((account) => [account.sub, account]));

  // The key must be extractable, or exportJWK could not turn it into the form the provider's key
  // set takes.
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signingKey = { ...(await exportJWK(privateKey)), kid: 'e2e', alg: 'RS256', use: 'sig' };

  // Null until allowRedirect is called; the request handler reads it afresh for each request.
  let provider: Provider | null = null;
  // Kept in a constant because TypeScript resolves a dynamic import only from a literal, and this
  // package has no types to find.
  const specifier = 'oidc-provider';
  const { default: ProviderCtor } = (await import(specifier)) as { default: ProviderClass };

  const chooser = (interaction: Interaction) => `<!doctype html><html lang="id"><head><meta charset="utf-8">
<title>Pilih akun</title></head><body><h1>Pilih akun</h1>
${accounts
  .map(
    (account) => `<form method="post" action="/interaction/${interaction.uid}/login">
<input type="hidden" name="sub" value="${escapeHtml(account.sub)}">
<button type="submit">${escapeHtml(account.name)}</button></form>`,
  )
  .join('\n')}
<form method="post" action="/interaction/${interaction.uid}/abort"><button type="submit">Tolak</button></form>
</body></html>`;

  // Serves one step of a sign-in. The order of the cases matters: consent is also asked for with a
  // GET, so it has to be caught before the chooser is sent.
  const interaction = async (req: IncomingMessage, res: ServerResponse, idp: Provider) => {
    const details = await idp.interactionDetails(req, res);
    // "/interaction/abc/login" splits into an empty part, "interaction", "abc" and "login", so
    // index 3 is the action; it is undefined for the bare page address.
    const action = new URL(req.url ?? '/', issuer).pathname.split('/')[3];
    if (req.method === 'GET' && details.prompt.name === 'consent') {
      // The test client is first-party: consent is given without a page.
      const grant = new idp.Grant({
        accountId: details.session?.accountId ?? '',
        clientId: String(details.params.client_id),
      });
      grant.addOIDCScope(String(details.params.scope));
      // Merging keeps the login result of the step before; without it the consent would replace
      // that result.
      await idp.interactionFinished(
        req,
        res,
        { consent: { grantId: await grant.save() } },
        {
          mergeWithLastSubmission: true,
        },
      );
      return;
    }
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(chooser(details));
      return;
    }
    if (req.method === 'POST' && action === 'login') {
      const sub = (await formBody(req)).get('sub') ?? '';
      // The value comes from a form field, so it is checked against the accounts; a missing field
      // becomes an empty string and is looked up the same way.
      if (!byId.has(sub)) {
        res.writeHead(400).end('unknown account');
        return;
      }
      await idp.interactionFinished(
        req,
        res,
        { login: { accountId: sub } },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    if (req.method === 'POST' && action === 'abort') {
      // A refusal also finishes the interaction, so the relying party's callback receives
      // access_denied instead of the browser being left on the chooser.
      await idp.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The user refused.' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    res.writeHead(404).end();
  };

  const server: Server = createServer((req, res) => {
    const idp = provider;
    if (!idp) {
      res.writeHead(503).end('not ready');
      return;
    }
    if (req.url?.startsWith('/interaction/')) {
      // The handler's promise is not awaited, so its failure must be caught here. The status can
      // be set only while no headers are out; after that the response is merely ended.
      interaction(req, res, idp).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
      return;
    }
    idp.callback()(req, res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  return {
    issuer,
    clientId,
    clientSecret,
    // Builds a whole new provider with this one callback address, so a further call replaces the
    // earlier address rather than adding to it. The new cookie keys also make cookies signed by
    // the earlier provider invalid.
    async allowRedirect(uri) {
      provider = new ProviderCtor(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: [uri],
            grant_types: ['authorization_code'],
            response_types: ['code'],
            token_endpoint_auth_method: 'client_secret_basic',
          },
        ],
        jwks: { keys: [signingKey] },
        cookies: { keys: [randomBytes(32).toString('hex')] },
        claims: {
          openid: ['sub'],
          email: ['email', 'email_verified'],
          profile: ['name', 'picture'],
        },
        conformIdTokenClaims: !claimsInIdToken,
        ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_ctx: unknown, i: { uid: string }) => `/interaction/${i.uid}` },
        // Undefined tells the provider that the subject is unknown. The address of a known account
        // is always reported as verified.
        findAccount: async (_ctx: unknown, sub: string) => {
          const account = byId.get(sub);
          if (!account) return undefined;
          return {
            accountId: sub,
            claims: async () => ({
              sub,
              name: account.name,
              email: account.email,
              email_verified: true,
              ...(account.picture ? { picture: account.picture } : {}),
            }),
          };
        },
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but calls back only when the open ones have ended. Browsers
        // keep idle connections alive, so these are cut right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
