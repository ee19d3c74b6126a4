import type { QuoteChannel, QuoteChannelFactory } from '../app/platform/quote-channel';

type Handler = (payload: unknown) => void;

/** A quote channel that records handlers and sent events, and delivers events on request. */
export class FakeQuoteChannel implements QuoteChannel {
  readonly handlers = new Map<string, Handler[]>();
  readonly sent: { event: string; payload: object }[] = [];

  constructor(readonly url: string) {}

  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: string, payload: object): void {
    this.sent.push({ event, payload });
  }

  /** The events that have a handler, in the order first attached. */
  events(): string[] {
    return [...this.handlers.keys()];
  }

  /** Delivers an event from the app server to every handler, synchronously. */
  receive(event: string, payload: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
}

/** Opens fake channels and keeps them, so that a test reaches the one a service opened. */
export class FakeQuoteChannels {
  readonly opened: FakeQuoteChannel[] = [];
  /** Runs right after a channel is made, before the opener goes on. */
  onOpen?: (channel: FakeQuoteChannel) => void;

  readonly open: QuoteChannelFactory = (url) => {
    const channel = new FakeQuoteChannel(url);
    this.opened.push(channel);
    this.onOpen?.(channel);
    return channel;
  };

  get last(): FakeQuoteChannel {
    const channel = this.opened.at(-1);
    if (!channel) throw new Error('no quote channel was opened');
    return channel;
  }
}
