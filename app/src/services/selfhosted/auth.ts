import type { Account, AuthService, GoogleTokens } from '../auth';
import { HttpClient } from './http';
import { serviceError } from './messages';
import type { SelfHostedOptions } from './index';

/** What the server's Google popup posts to the window that opened it. */
export interface GoogleMessage {
  readonly type: 'wartasigap-google';
  readonly credential?: string;
  readonly error?: { readonly code: string; readonly message: string };
}

/** Opens the Google popup at `url`; answers its message, or null when it was closed without one. */
export type PopupOpener = (url: string) => Promise<GoogleMessage | null>;

export interface SelfHostedAuthOptions extends SelfHostedOptions {
  /** Stands in for the browser popup where there is no window (tests). */
  readonly openPopup?: PopupOpener;
  /** The channel the tabs share; a browser's tabs use one name, tests their own. */
  readonly sessionChannel?: string;
}

/**
 * The tabs of one browser share the session cookie: when one signs in or out,
 * the others must learn it. A BroadcastChannel tells them; where there is none,
 * a storage event does.
 */
const _SESSION_CHANNEL = 'wartasigap-session';
const _SESSION_KEY = 'wartasigap-session-changed';
type _SessionNews = { readonly signedIn: boolean };

interface AccountAnswer {
  readonly account: Account | null;
}

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function accountFrom(value: unknown): Account | null {
  if (typeof value !== 'object' || value === null) return null;
  const wire = value as Record<string, unknown>;
  if (typeof wire.uid !== 'string') return null;
  return {
    uid: wire.uid,
    displayName: asText(wire.displayName),
    email: asText(wire.email),
    photoURL: asText(wire.photoURL),
  };
}

function isGoogleMessage(data: unknown): data is GoogleMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'wartasigap-google'
  );
}

/**
 * The browser's popup: window.open, then the one message from the server's
 * page. Messages from any other origin or window are ignored, so another tab
 * cannot slip in a credential.
 */
export function browserPopup(expectedOrigin: string): PopupOpener {
  return (url) =>
    new Promise((resolve, reject) => {
      const popup = window.open(url, 'wartasigap-google', 'popup,width=480,height=640');
      if (!popup) {
        reject(serviceError('auth', 'popup-blocked'));
        return;
      }
      let settled = false;
      const finish = (message: GoogleMessage | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        clearInterval(watch);
        resolve(message);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== expectedOrigin || event.source !== popup || !isGoogleMessage(event.data)) return;
        finish(event.data);
      };
      window.addEventListener('message', onMessage);
      // A popup closed by the user sends nothing; only watching it tells. The
      // grace period lets a message posted just before closing arrive first.
      const watch = setInterval(() => {
        if (popup.closed) setTimeout(() => finish(null), 300);
      }, 400);
    });
}

/** Accounts on the self-hosted server: a session cookie, kept by the browser. */
export class SelfHostedAuth implements AuthService {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  private readonly openPopup: PopupOpener | undefined;
  private current: Account | null = null;
  private readonly listeners = new Set<(user: Account | null) => void>();
  private readonly channel: BroadcastChannel | null;

  constructor(options: SelfHostedAuthOptions) {
    this.http = new HttpClient('auth', { ...options, onUnauthenticated: () => this.sessionEnded() });
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.openPopup = options.openPopup;
    const channel = options.sessionChannel ?? (typeof window === 'undefined' ? null : _SESSION_CHANNEL);
    this.channel =
      channel !== null && typeof BroadcastChannel === 'function' ? new BroadcastChannel(channel) : null;
    this.channel?.addEventListener('message', (event: MessageEvent<_SessionNews>) => this.onNews(event.data));
    if (typeof window !== 'undefined') {
      window.addEventListener('storage', (event) => {
        if (event.key !== _SESSION_KEY || !event.newValue) return;
        try {
          this.onNews(JSON.parse(event.newValue) as _SessionNews);
        } catch {
          // Not ours to read.
        }
      });
    }
    if (typeof document !== 'undefined') {
      // A session may have expired, or ended on another device, while the app was out of sight.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this.current) void this.recheck();
      });
    }
  }

  /** Learns who is signed in; start-up waits for it before currentUser() is asked. */
  async restore(): Promise<void> {
    const answer = await this.http.get<AccountAnswer>('/api/auth/session');
    this.current = accountFrom(answer?.account);
  }

  async reload(): Promise<Account | null> {
    await this.recheck();
    return this.current;
  }

  /** The server no longer knows this session: from now on nobody is signed in here. */
  sessionEnded(): void {
    if (this.current !== null) this.setCurrent(null);
  }

  /** Stops listening to the other tabs (for tests; the app keeps one for its whole run). */
  close(): void {
    this.channel?.close();
  }

  private onNews(news: _SessionNews): void {
    // Signed out elsewhere: nothing to ask. Signed in elsewhere: the cookie now names that account.
    if (news.signedIn) void this.recheck();
    else this.sessionEnded();
  }

  private async recheck(): Promise<void> {
    try {
      const account = accountFrom((await this.http.get<AccountAnswer>('/api/auth/session'))?.account);
      if (account?.uid !== this.current?.uid) this.setCurrent(account);
    } catch {
      // Unreachable for now: what is known stays until the server answers again.
    }
  }

  private tellOtherTabs(news: _SessionNews): void {
    if (this.channel) {
      this.channel.postMessage(news);
      return;
    }
    try {
      // A new value each time, or a second sign-out would fire no event.
      globalThis.localStorage?.setItem(_SESSION_KEY, JSON.stringify({ ...news, at: Date.now() }));
    } catch {
      // Storage refused (private mode): the other tabs learn at their next request.
    }
  }

  currentUser(): Account | null {
    return this.current;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return this.signedIn(this.http.post<AccountAnswer>('/api/auth/signin', { email, password }));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return this.signedIn(this.http.post<AccountAnswer>('/api/auth/signup', { email, password }));
  }

  async sendEmailVerification(): Promise<void> {
    await this.http.post('/api/auth/verification');
  }

  async updateDisplayName(name: string): Promise<void> {
    const answer = await this.http.post<AccountAnswer>('/api/auth/profile', { displayName: name });
    this.setCurrent(accountFrom(answer?.account) ?? this.current);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.post('/api/auth/password-reset', { email });
  }

  async googleSignIn(): Promise<GoogleTokens | null> {
    const open = this.openPopup ?? browserPopup(new URL(this.baseUrl || '/', window.location.href).origin);
    const message = await open(`${this.baseUrl}/api/auth/google/start`);
    if (!message) return null;
    if (message.error) {
      if (message.error.code === 'cancelled') return null;
      // The login screen shows this after "Gagal masuk: "; these say more than the code's own text.
      const texts: Readonly<Record<string, string>> = {
        'operation-not-allowed': 'Masuk dengan Google belum diaktifkan di server ini.',
        'invalid-argument': 'Sesi masuk dengan Google sudah kedaluwarsa. Silakan coba lagi.',
        'account-exists-with-different-credential':
          'Email ini sudah terdaftar dengan cara masuk lain. Silakan masuk dengan email dan password.',
        unavailable: 'Layanan Google tidak dapat dihubungi. Silakan coba lagi nanti.',
      };
      throw serviceError('auth', message.error.code, texts[message.error.code]);
    }
    if (typeof message.credential !== 'string') {
      throw serviceError('auth', 'internal-error');
    }
    return { idToken: message.credential, accessToken: null };
  }

  async signInWithGoogleCredential(tokens: GoogleTokens): Promise<Account | null> {
    if (!tokens.idToken) {
      throw serviceError(
        'auth',
        'invalid-credential',
        'Data masuk dari Google tidak lengkap. Silakan coba lagi.',
      );
    }
    return this.signedIn(
      this.http.post<AccountAnswer>('/api/auth/google/credential', { credential: tokens.idToken }),
    );
  }

  /** The server keeps no Google session of its own; signOut() ends ours. */
  async googleSignOut(): Promise<void> {}

  async signOut(): Promise<void> {
    await this.http.post('/api/auth/signout');
    this.setCurrent(null);
    this.tellOtherTabs({ signedIn: false });
  }

  onAccountChanged(listener: (user: Account | null) => void): () => void {
    // Wrapped, so the same function subscribed twice is two subscriptions.
    const entry = (user: Account | null) => listener(user);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private setCurrent(account: Account | null): void {
    this.current = account;
    for (const listener of [...this.listeners]) listener(account);
  }

  private async signedIn(request: Promise<AccountAnswer>): Promise<Account> {
    const account = accountFrom((await request)?.account);
    if (!account) throw serviceError('auth', 'internal-error');
    this.setCurrent(account);
    this.tellOtherTabs({ signedIn: true });
    return account;
  }
}
