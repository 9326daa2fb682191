import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { MessagePort } from 'node:worker_threads';
import type { Settings } from '../settings';

/** What an HTTP thread is started with. */
export interface ThreadData {
  readonly settings: Settings;
  /** The database file, opened read-only by the thread. */
  readonly dbFile: string;
  readonly tls: { readonly cert: Uint8Array; readonly key: Uint8Array } | null;
  /** The port to listen on: the first thread may take settings.port 0, the rest share the port it got. */
  readonly port: number;
  readonly logLevel: string;
  readonly pretty: boolean;
  /** Ports straight to the reader threads (see ReadPool.ports). */
  readonly readers: readonly MessagePort[];
}

/** A thread's messages to the main thread; those with an id are answered under the same id. */
export type FromThread =
  | { readonly t: 'listening'; readonly port: number }
  | { readonly t: 'failed'; readonly code: string | undefined; readonly message: string }
  | { readonly t: 'closed' }
  /** A client's connection opened: may it stay (the per-client cap)? */
  | { readonly t: 'open'; readonly id: number; readonly address: string }
  | { readonly t: 'gone'; readonly address: string }
  | { readonly t: 'read'; readonly id: number; readonly op: string; readonly args: readonly unknown[] }
  /** A reader's port closed: new ports to the reader threads there are now. */
  | { readonly t: 'ports'; readonly id: number }
  | {
      readonly t: 'forward';
      readonly id: number;
      readonly method: string;
      readonly url: string;
      readonly headers: IncomingHttpHeaders;
      readonly remoteAddress: string | undefined;
      /** The whole body; or, with `streamed`, the body follows as chunks under the same id. */
      readonly body: Uint8Array | undefined;
      readonly streamed: boolean;
    }
  | { readonly t: 'chunk'; readonly id: number; readonly data: Uint8Array }
  | { readonly t: 'end'; readonly id: number }
  | { readonly t: 'abort'; readonly id: number };

export type ToThread =
  | { readonly t: 'close' }
  | { readonly t: 'open'; readonly id: number; readonly ok: boolean }
  | { readonly t: 'read'; readonly id: number; readonly value?: unknown; readonly error?: string }
  | { readonly t: 'ports'; readonly id: number; readonly ports: readonly MessagePort[] }
  | {
      readonly t: 'answer';
      readonly id: number;
      readonly status: number;
      readonly headers: OutgoingHttpHeaders;
      readonly body: Uint8Array;
    }
  | { readonly t: 'answer'; readonly id: number; readonly error: string };

/** The reads a thread may ask of the main thread's reader pool. */
export const THREAD_READS = ['getReport', 'getUser', 'queryReportsBody'] as const;
