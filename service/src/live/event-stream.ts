import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Change, ChangeFeed } from './change-feed.js';

/** What one change is sent as; `null` leaves it out of this stream. */
export type ChangeToEvent = (change: Change) => { event: string; data: unknown } | null;

export interface StreamOptions {
  feed: ChangeFeed;
  topic: string;
  toEvent: ChangeToEvent;
}

const HEARTBEAT_MS = 15_000;
/** What a browser waits before it reconnects after the stream ends (ms). */
const RETRY_MS = 2000;
/** A reader this far behind is cut off; it reconnects and resumes from its last event id. */
const MAX_BUFFERED_BYTES = 1 << 20;

/** The id a reconnecting browser resumes from: the `Last-Event-ID` header, when it is a number. */
export function lastEventId(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id'];
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * Server-sent event streams of the feed's changes. Each event carries the change id, so a
 * browser that loses the connection asks for what it missed when it comes back.
 */
export class EventStreams {
  private readonly open = new Set<() => void>();

  get count(): number {
    return this.open.size;
  }

  /** Takes over the reply and streams the changes of `topic` until the browser goes. */
  async stream(request: FastifyRequest, reply: FastifyReply, options: StreamOptions): Promise<void> {
    const { feed, topic, toEvent } = options;
    const resumeFrom = lastEventId(request);
    // Listen first and hold what comes while the missed changes are read, so none falls between.
    const held: Change[] = [];
    const stream = { live: false, ended: false, heartbeat: undefined as NodeJS.Timeout | undefined };
    const unsubscribe = feed.subscribe(topic, (change) => (stream.live ? write(change) : held.push(change)));
    let missed: Change[];
    try {
      missed = resumeFrom === undefined ? [] : await feed.since(topic, resumeFrom);
    } catch (err) {
      unsubscribe();
      throw err;
    }
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      // proxies must pass each event on as it comes
      'x-accel-buffering': 'no',
    });
    const end = () => {
      if (stream.ended) return;
      stream.ended = true;
      unsubscribe();
      clearInterval(stream.heartbeat);
      this.open.delete(end);
      out.end();
    };
    this.open.add(end);
    request.raw.on('close', end);
    out.on('error', end);
    // gone while the missed changes were read
    if (request.raw.destroyed || out.destroyed) return end();
    const sent = new Set<number>();
    const write = (change: Change) => {
      if (stream.ended) return;
      if (sent.has(change.id)) return;
      sent.add(change.id);
      if (sent.size > 1000) sent.delete(sent.values().next().value!);
      const event = toEvent(change);
      if (!event) return;
      out.write(`id: ${change.id}\nevent: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`);
      if (out.writableLength > MAX_BUFFERED_BYTES) end();
    };
    out.write(`retry: ${RETRY_MS}\n\n`);
    for (const change of missed) write(change);
    for (const change of held) write(change);
    stream.live = true;
    stream.heartbeat = setInterval(() => out.write(': still here\n\n'), HEARTBEAT_MS);
    stream.heartbeat.unref();
  }

  /**
   * Takes over the reply for events the caller writes itself (one import's progress, say). The
   * stream ends at `end()`, when the browser goes, or when the service stops; `onEnd` hears it.
   */
  own(request: FastifyRequest, reply: FastifyReply): OwnStream {
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    const listeners: (() => void)[] = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      this.open.delete(end);
      out.end();
      for (const l of listeners) l();
    };
    this.open.add(end);
    request.raw.on('close', end);
    out.on('error', end);
    out.write(`retry: ${RETRY_MS}\n\n`);
    const heartbeat = setInterval(() => out.write(': still here\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    if (request.raw.destroyed) end();
    return {
      send(event, data) {
        if (ended) return;
        out.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
        if (out.writableLength > MAX_BUFFERED_BYTES) end();
      },
      end,
      get ended() {
        return ended;
      },
      onEnd(listener) {
        if (ended) listener();
        else listeners.push(listener);
      },
    };
  }

  /** Ends every open stream (the service is stopping). */
  closeAll(): void {
    for (const end of [...this.open]) end();
  }
}

/** A stream whose events its route writes. */
export interface OwnStream {
  send(event: string, data: unknown): void;
  end(): void;
  readonly ended: boolean;
  onEnd(listener: () => void): void;
}
