import { Observable, Subscriber } from 'rxjs';
import { applyDelta, applyFields, ClientMessage, CloudMessage, Http, messagesOf, WireDoc, WireQuery } from '@protocol';
import { CloudError } from '../cloud-error';

type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

interface Listen {
  target: Target;
  subscriber: Subscriber<WireDoc | WireDoc[]>;
  /** a query's whole result as last delivered, which the cloud's deltas change */
  result: WireDoc[] | null;
  /** a document as last delivered, which the cloud's changed fields change */
  doc: WireDoc | null;
}

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5_000;
/** How long before the token on the connection runs out a fresh one is presented (at most half its life). */
const RENEW_AHEAD_MS = 30_000;

/**
 * One WebSocket per app for every live read. It connects while somebody is signed in, reconnects by itself
 * after a drop, and then listens again, so each reader gets the current result anew. The cloud sends a
 * query's whole result first and then only what changed; each reader still gets the whole result every time.
 */
export class LiveSocket {
  private socket: WebSocket | null = null;
  private ready = false;
  private token: string | null = null;
  private nextId = 1;
  private readonly listens = new Map<number, Listen>();
  private retryMs = RETRY_MIN_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the token on this connection runs out, by this device's clock. */
  private tokenEndsAt = 0;
  /** The token the cloud last accepted on this connection. */
  private sentToken: string | null = null;
  private readonly retried = new Set<number>();
  /** The cloud refused the token last presented (revoked by a sign-out or a new password elsewhere). */
  private refused = false;

  /**
   * `freshToken` answers a token that is valid for a while yet, refreshing it when needed, or always with
   * `forceRefresh`; a session that cannot refresh any more ends there.
   */
  constructor(
    private readonly wsUrl: string,
    private readonly freshToken: (forceRefresh?: boolean) => Promise<string | null>,
  ) {}

  static urlFor(base: string): string {
    return base.replace(/^http/, 'ws') + Http.live;
  }

  /** A new token (sign-in, refresh) or none (sign-out). */
  setToken(token: string | null): void {
    this.token = token;
    if (!token) {
      this.close();
      return;
    }
    if (this.ready) this.present(token);
    else if (this.listens.size) this.connect();
  }

  watch<T extends WireDoc | WireDoc[]>(target: Target): Observable<T> {
    return new Observable<T>((subscriber) => {
      const id = this.nextId++;
      this.listens.set(id, { target, subscriber: subscriber as unknown as Subscriber<WireDoc | WireDoc[]>, result: null, doc: null });
      if (this.ready) void this.listen(id);
      else this.connect();
      return () => {
        this.listens.delete(id);
        this.retried.delete(id);
        if (this.ready) this.send({ type: 'unlisten', id });
      };
    });
  }

  private connect(): void {
    if (this.socket || !this.token || this.retryTimer) return;
    const socket = new WebSocket(this.wsUrl);
    this.socket = socket;
    socket.onopen = async () => {
      this.retryMs = RETRY_MIN_MS;
      const token = await this.freshToken(this.refused);
      this.refused = false;
      if (this.socket !== socket) return;
      if (!token) return this.close();
      this.sentToken = token;
      this.send({ type: 'auth', token });
    };
    socket.onmessage = (event) => {
      // what a socket that is being closed still brings (refusals after a refused token) is moot
      // the messages of one moment come in one frame; what follows a message that closed the socket is moot
      for (const message of messagesOf(JSON.parse(String(event.data))))
        if (this.socket === socket && socket.readyState === WebSocket.OPEN) this.receive(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      if (this.renewTimer) clearTimeout(this.renewTimer);
      this.renewTimer = null;
      this.socket = null;
      this.ready = false;
      this.scheduleReconnect();
    };
    socket.onerror = () => socket.close();
  }

  private scheduleReconnect(): void {
    if (!this.token || !this.listens.size || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private receive(message: CloudMessage): void {
    switch (message.type) {
      case 'ready':
        this.renewBefore(message.expiresIn);
        // a fresh token on an open connection keeps its listens; only a new connection listens again
        if (this.ready) return;
        this.ready = true;
        for (const [id, listen] of this.listens) {
          listen.result = null;
          listen.doc = null;
          this.send({ type: 'listen', id, target: listen.target });
        }
        return;
      case 'auth-error':
        // a token that expired on the way or was revoked: start over with a refreshed one
        this.refused = true;
        this.ready = false;
        this.socket?.close();
        return;
      case 'doc': {
        const listen = this.listens.get(message.id);
        if (!listen) return;
        this.retried.delete(message.id);
        if ('doc' in message) listen.doc = message.doc;
        else {
          // a listen made again starts over with the whole document; what was on its way for the old one is moot
          if (!listen.doc?.data) return;
          try {
            listen.doc = { ...listen.doc, data: applyFields(listen.doc.data, message.fields) };
          } catch {
            void this.listen(message.id);
            return;
          }
        }
        listen.subscriber.next(listen.doc);
        return;
      }
      case 'docs':
      case 'delta': {
        const listen = this.listens.get(message.id);
        if (!listen) return;
        this.retried.delete(message.id);
        if (message.type === 'docs') listen.result = message.docs;
        else {
          // a listen made again starts over with a whole result; what was on its way for the old one is moot
          if (!listen.result) return;
          try {
            listen.result = applyDelta(listen.result, message);
          } catch {
            // a change to a result this side does not hold: ask for the whole result again
            void this.listen(message.id);
            return;
          }
        }
        listen.subscriber.next(listen.result);
        return;
      }
      case 'listen-error': {
        if (message.code === 'unauthenticated' && !this.retried.has(message.id) && this.listens.has(message.id)) {
          // the token ran out while the connection was open: present a fresh one and listen again, once
          this.retried.add(message.id);
          this.sentToken = null;
          void this.listen(message.id);
          return;
        }
        const listen = this.listens.get(message.id);
        this.listens.delete(message.id);
        listen?.subscriber.error(new CloudError(message.code, message.message));
        return;
      }
    }
  }

  /** Listens, first presenting a fresh token when the one on this connection is about to run out. */
  private async listen(id: number): Promise<void> {
    const token = await this.freshToken();
    const listen = this.listens.get(id);
    if (!listen || !this.ready) return;
    this.present(token);
    listen.result = null;
    listen.doc = null;
    this.send({ type: 'listen', id, target: listen.target });
  }

  /** The cloud ends the listens when the token it holds runs out, so a fresh one goes to it ahead of that. */
  private renewBefore(expiresInSeconds: number): void {
    this.tokenEndsAt = Date.now() + expiresInSeconds * 1000;
    this.scheduleRenewal();
  }

  private scheduleRenewal(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const life = this.tokenEndsAt - Date.now();
    if (life <= 0) return;
    this.renewTimer = setTimeout(
      async () => {
        this.renewTimer = null;
        const held = this.sentToken;
        const token = await this.freshToken();
        if (!this.ready || this.sentToken !== held) return; // another path presented one; its "ready" plans on
        if (token && token !== held) this.present(token);
        else this.scheduleRenewal(); // nothing fresher yet (a token of the same second): again, nearer the end
      },
      life - Math.min(RENEW_AHEAD_MS, life / 2),
    );
  }

  private present(token: string | null): void {
    if (!token || token === this.sentToken) return;
    this.sentToken = token;
    this.send({ type: 'auth', token });
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.retryTimer = this.renewTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.sentToken = null;
    socket?.close();
  }
}
