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
}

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

  constructor(options: SelfHostedAuthOptions) {
    this.http = new HttpClient('auth', options);
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.openPopup = options.openPopup;
  }

  /** Learns who is signed in; start-up waits for it before currentUser() is asked. */
  async restore(): Promise<void> {
    const answer = await this.http.get<AccountAnswer>('/api/auth/session');
    this.current = accountFrom(answer?.account);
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
    return account;
  }
}
