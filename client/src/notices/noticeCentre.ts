// The signed-in account's notices as the open app hears of them: the unread count the bell shows, and
// each new notice as it happens, from the service's live feed of the account.

import { useSyncExternalStore } from 'react';

import { Api, type JsonObject, type JsonValue } from '../api/Api';
import { endpoints } from '../api/endpoints';
import { count, isObject } from '../api/records';
import { openByteStream } from '../platform/eventStream';
import type { OpenByteStream } from '../platform/eventStreamTypes';
import { readEvents } from '../screens/trade/stream/eventLines';

/** The feed sends a line at least every second; this long without one, the connection is taken as dead. */
export const SILENCE_MS = 5000;
/** How long after a lost connection the feed is opened again. */
export const RECONNECT_MS = 2000;

export interface NoticeDeps {
  api: () => Api;
  openStream: OpenByteStream;
}

type Listener = (notice: JsonObject) => void;

export class NoticeCentre {
  private unreadCount = 0;
  private readonly countListeners = new Set<() => void>();
  private readonly noticeListeners = new Set<Listener>();
  private client: AbortController | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The newest notice heard of, so a reconnect is sent what came meanwhile. */
  private lastId: number | null = null;

  constructor(private readonly deps: NoticeDeps = { api: () => Api.I, openStream: openByteStream }) {}

  get unread(): number {
    return this.unreadCount;
  }

  /** The count as an answer of the service gave it (after marking read, say). */
  setUnread(unread: number): void {
    if (unread === this.unreadCount) return;
    this.unreadCount = Math.max(0, unread);
    for (const listener of this.countListeners) listener();
  }

  onCount(listener: () => void): () => void {
    this.countListeners.add(listener);
    return () => this.countListeners.delete(listener);
  }

  /** Hears of every new notice while the feed is open. */
  onNotice(listener: Listener): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Opens the feed (signed in); a second call while it is open does nothing. */
  start(): void {
    if (this.client !== null) return;
    void this.connect();
  }

  /** Closes the feed and forgets the account's count (signed out). */
  stop(): void {
    this.client?.abort();
    this.client = null;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.lastId = null;
    this.setUnread(0);
  }

  private async connect(): Promise<void> {
    const client = new AbortController();
    this.client = client;
    const api = this.deps.api();
    const headers: Record<string, string> = { ...api.headers, accept: 'text/event-stream' };
    if (this.lastId !== null) headers['last-event-id'] = String(this.lastId);
    let silence: ReturnType<typeof setTimeout> | null = null;
    const listen = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => client.abort(), SILENCE_MS);
    };
    listen();
    try {
      await readEvents(this.deps.openStream(api.url(endpoints.events), headers, client.signal), client.signal, listen, (name, data) => this.onEvent(name, data));
    } catch {
      // a failed request or a dropped connection: opened again below
    } finally {
      if (silence !== null) clearTimeout(silence);
    }
    if (this.client !== client) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.client === client) void this.connect();
    }, RECONNECT_MS);
  }

  /** Applies one event of the feed; a payload that is no JSON object is passed over. */
  onEvent(name: string, data: string): void {
    let payload: JsonValue;
    try {
      payload = JSON.parse(data) as JsonValue;
    } catch {
      return;
    }
    if (!isObject(payload)) return;
    if (name === 'unread') this.setUnread(count(payload.unread));
    if (name !== 'notice') return;
    const id = count(payload.id);
    if (id > 0) this.lastId = Math.max(this.lastId ?? 0, id);
    this.setUnread(count(payload.unread));
    for (const listener of this.noticeListeners) listener(payload);
  }
}

/** The app's one centre. */
export const noticeCentre = new NoticeCentre();

/** The unread count, redrawn as it changes. */
export function useUnreadCount(centre: NoticeCentre = noticeCentre): number {
  return useSyncExternalStore(
    (listener) => centre.onCount(listener),
    () => centre.unread,
  );
}
