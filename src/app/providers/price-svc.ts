import { inject, Injectable, signal, type Signal, type WritableSignal } from '@angular/core';
import {
  STORE_CALL_LIMIT_MS,
  withinLimit,
  type DocumentStore,
  type DocumentStoreOpener,
  type StoredDocument,
} from '../platform/document-store';
import { HTTP_EXCHANGE, type HttpExchange } from '../platform/http/http-exchange';
import { isSuccess } from '../platform/http/http-reply';
import { PLATFORM_READY, type PlatformReady } from '../platform/platform-ready';
import {
  QUOTE_CHANNEL,
  type QuoteChannel,
  type QuoteChannelFactory,
} from '../platform/quote-channel';
import { DOCUMENT_STORE } from '../platform/pouch-store';
import { EventChannel, laterTask, type Unsubscribe } from '../shared/event-channel';
import { APP_SETTINGS } from '../settings';
import type {
  ClientEvent,
  ClientPayload,
  DeltaPayload,
  LatestPayload,
  LevelsPayload,
  SnapshotPayload,
} from '../shared/quote-protocol';
import type { QuoteItem } from './quote-item';
import { applyDelta, applyLatest, applyLevels, isObject, QuoteRecords } from './quote-records';

export interface LatestMessage {
  code: string;
  n?: unknown;
}

export interface PriceSvcDeps {
  platformReady: PlatformReady;
  http: HttpExchange;
  openChannel: QuoteChannelFactory;
  openStore: DocumentStoreOpener;
  appServerUrl: string;
  defaultServerIP: string;
}

/** A host name or IPv4 address alone: no scheme, port, path, query or blank. */
const BARE_HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function isBareHost(value: unknown): value is string {
  return typeof value === 'string' && BARE_HOST.test(value);
}

const bump = (version: number) => version + 1;

function tell(followers: Set<() => void>): void {
  for (const changed of followers) {
    try {
      changed();
    } catch (error) {
      // A follower's fault must not stop the quote that is being applied.
      console.error(error);
    }
  }
}

/** A record changed: its count moves on and its followers are told. */
function tellWatch(watch: Watch): void {
  watch.version?.update(bump);
  if (watch.followers.size > 0) tell(watch.followers);
}

/**
 * Far more last prices than come between two tasks even at thousands a second; a batch this
 * large means the later task is kept waiting, and the events go out without it.
 */
const LATEST_BATCH_LIMIT = 256;

/** What follows one record's changes: its change count and who is told at once. */
interface Watch {
  version: WritableSignal<number> | undefined;
  followers: Set<() => void>;
}

/**
 * The live quote of every listed symbol, kept in place from the app server's quote channel,
 * and the trading host that every trading and bank-front request reads when it is built.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const settings = inject(APP_SETTINGS);
    return new PriceSvc({
      platformReady: inject(PLATFORM_READY),
      http: inject(HTTP_EXCHANGE),
      openChannel: inject(QUOTE_CHANNEL),
      openStore: inject(DOCUMENT_STORE),
      appServerUrl: settings.appServerUrl,
      defaultServerIP: settings.defaultServerIP,
    });
  },
})
export class PriceSvc {
  private readonly records = new QuoteRecords();
  /** All symbols by ticker; never replaced, only changed in place. */
  readonly items: QuoteItem[] = this.records.items;
  /** The favourites by ticker; each is the very record of `items`. */
  readonly subItems: QuoteItem[] = this.records.subItems;
  /**
   * Each quote comes in a task of its own, up to thousands a second: their events go out
   * together in a later task rather than each in a turn of its own.
   */
  readonly onLatestUpdated = new EventChannel<LatestMessage>(laterTask, LATEST_BATCH_LIMIT);
  serverIP: string;
  socketId: string | undefined;
  /** Bumped whenever the membership or order of `items` or `subItems` changes. */
  readonly listRevision = signal(0);

  private socket: QuoteChannel | undefined;
  private db: DocumentStore | undefined;
  /**
   * The records a screen follows, by their change count or by being told at once; other
   * records have none, so a change to them costs one lookup.
   */
  private readonly watches = new Map<QuoteItem, Watch>();
  /**
   * How many holders (screens) each code has on the quote channel; a code nobody holds is
   * absent. Only the first holder's `register` and the last holder's `unRegister` are sent.
   */
  private readonly holders = new Map<string | undefined, number>();
  /** Set by a lost connection: the app server knows no registration until the next snapshot. */
  private connectionLost = false;
  /** The lookup made at start, taken by the first snapshot; later ones look up afresh. */
  private firstLookup: Promise<Set<string> | undefined> | undefined;
  /** The start lookup's answer once it has come, so a later first snapshot marks at once. */
  private firstAnswer: { favourites: Set<string> | undefined } | undefined;
  /** A failing store is logged once, not at every snapshot; a lookup that works resets it. */
  private storeFailureLogged = false;

  constructor(private readonly deps: PriceSvcDeps) {
    this.serverIP = deps.defaultServerIP;
    void this.requestServerIP();
  }

  start(): void {
    void this.deps.platformReady().then(() => {
      const socket = this.deps.openChannel(this.deps.appServerUrl);
      this.socket = socket;
      socket.on('connect', () => console.log('connect'));
      socket.on('disconnect', () => {
        console.log('disconnect');
        this.connectionLost = true;
      });
      socket.on('error', (error) => console.log(error));
      socket.on('connect_error', (error) => console.log(error));
      this.db = this.openStore();
      // The first snapshot needs the stored favourites: look them up while it is on its way.
      const lookup = this.storedFavourites();
      this.firstLookup = lookup;
      void lookup.then((favourites) => {
        if (this.firstLookup === lookup) this.firstAnswer = { favourites };
      });
      socket.on('receiveAllSymbols', (message) => this.onSnapshot(message));
      socket.on('updateLatest', (message) => this.onLatest(message));
      socket.on('update3Levels', (message) => this.onLevels(message));
      socket.on('updateDelta', (message) => this.onDelta(message));
    });
  }

  /** A holder takes the code; only the first holder's message goes out. */
  register(id: string | undefined, code: string): void {
    const held = this.holders.get(code) ?? 0;
    this.holders.set(code, held + 1);
    // While the connection is down, the next snapshot sends every code held.
    if (held === 0 && !this.connectionLost) this.send('register', { id, code });
  }

  /** A holder lets the code go; the message goes out when no holder is left. */
  unRegister(id: string | undefined, code: string): void {
    const held = this.holders.get(code) ?? 0;
    if (held > 1) {
      this.holders.set(code, held - 1);
      return;
    }
    this.holders.delete(code);
    // A code that nobody holds is sent as before; the new connection never had it.
    if (!this.connectionLost) this.send('unRegister', { id, code });
  }

  /** After a lost connection, the new connection's snapshot: every code still held, once. */
  private registerAgain(id: string | undefined): void {
    if (!this.connectionLost) return;
    this.connectionLost = false;
    for (const code of this.holders.keys()) {
      // A message without a code asks for no book.
      if (code !== undefined) this.send('register', { id, code });
    }
  }

  private send<Name extends ClientEvent>(event: Name, payload: ClientPayload<Name>): void {
    if (!this.socket) {
      console.log(`${event} before the quote channel was opened`);
      return;
    }
    this.socket.emit(event, payload);
  }

  private openStore(): DocumentStore | undefined {
    try {
      return this.deps.openStore('pelnor');
    } catch (error) {
      // Quotes go on without favourites.
      this.storeFailed(error);
      return undefined;
    }
  }

  private storeFailed(error: unknown): void {
    if (this.storeFailureLogged) return;
    this.storeFailureLogged = true;
    console.log('favourites store failed; quotes go on without favourites', error);
  }

  private async requestServerIP(): Promise<void> {
    const reply = await this.deps.http.get(`${this.deps.appServerUrl}/getServerIP`);
    if (!isSuccess(reply)) {
      console.log(`getServerIP failed with status ${reply.status}`);
      return;
    }
    let ip: unknown;
    try {
      ip = (JSON.parse(reply.text) as { ip?: unknown } | null)?.ip;
    } catch (error) {
      console.log('getServerIP reply is no JSON', error);
      return;
    }
    if (!isBareHost(ip)) {
      console.log('getServerIP reply names no bare host; the default stays', ip);
      return;
    }
    this.serverIP = ip;
  }

  private onSnapshot(message: unknown): void {
    if (!isObject<SnapshotPayload>(message)) {
      console.log('receiveAllSymbols without an object', message);
      return;
    }
    this.socketId = message.id as string | undefined;
    this.registerAgain(this.socketId);
    const symbols = message.s;
    if (!Array.isArray(symbols)) {
      console.log('receiveAllSymbols without a list of symbols');
      return;
    }
    // Prices apply now, in channel order: updates that follow the snapshot must win over it.
    const added = this.applySnapshot(symbols);
    const answer = this.firstAnswer;
    const lookup = this.firstLookup ?? this.storedFavourites();
    this.firstLookup = undefined;
    this.firstAnswer = undefined;
    if (answer) {
      this.markFavourites(added, answer.favourites);
      return;
    }
    void lookup.then((favourites) => this.markFavourites(added, favourites));
  }

  /**
   * The stored favourite tickers; undefined without the document or its list, and when the
   * store fails, for the quotes must show without it.
   */
  private async storedFavourites(): Promise<Set<string> | undefined> {
    let docs: StoredDocument[];
    try {
      if (!this.db) throw new Error('no favourites store');
      docs = await withinLimit(
        this.db.find('subscribed'),
        STORE_CALL_LIMIT_MS,
        'favourites lookup',
      );
    } catch (error) {
      this.storeFailed(error);
      return undefined;
    }
    this.storeFailureLogged = false;
    const list = docs[0]?.['list'];
    return Array.isArray(list) ? new Set(list.map(String)) : undefined;
  }

  /** The snapshot's values, in place; returns the records it added, all marked not favourites. */
  private applySnapshot(symbols: readonly unknown[]): QuoteItem[] {
    const added = this.records.merge(symbols);
    // A snapshot may change any record.
    for (const watch of this.watches.values()) tellWatch(watch);
    this.listsChanged();
    return added;
  }

  /** The stored favourites among the records a snapshot added. */
  private markFavourites(added: readonly QuoteItem[], favourites: Set<string> | undefined): void {
    if (!favourites) return;
    const marked = this.records.markFavourites(added, favourites);
    if (marked.length === 0) return;
    for (const record of marked) this.changed(record);
    this.listsChanged();
  }

  /**
   * Changes whenever the record's fields change, so that only what shows that record redraws.
   * A screen that reads it only while shown does no work while hidden.
   */
  versionOf(record: QuoteItem): Signal<number> {
    const watch = this.watchOf(record);
    watch.version ??= signal(0);
    return watch.version;
  }

  /**
   * Calls `changed` within every change of the record's fields, as a signal tells its
   * consumers, so that a list can draw its rows in the next frame without change detection:
   * it may only take note there, and draw later.
   */
  follow(record: QuoteItem, changed: () => void): Unsubscribe {
    const watch = this.watchOf(record);
    watch.followers.add(changed);
    return () => {
      watch.followers.delete(changed);
      // A version keeps its watch: its signal must go on counting.
      if (watch.followers.size === 0 && !watch.version && this.watches.get(record) === watch) {
        this.watches.delete(record);
      }
    };
  }

  private watchOf(record: QuoteItem): Watch {
    let watch = this.watches.get(record);
    if (!watch) {
      watch = { version: undefined, followers: new Set() };
      this.watches.set(record, watch);
    }
    return watch;
  }

  /** Called by whoever appends to, removes from or sorts `items` or `subItems`. */
  listsChanged(): void {
    this.listRevision.update((value) => value + 1);
  }

  private onLatest(message: unknown): void {
    if (!isObject<LatestPayload>(message)) return;
    const record = this.records.find(message.code);
    if (record === undefined || !applyLatest(record, message.n)) return;
    this.changed(record);
    this.onLatestUpdated.emit(message as unknown as LatestMessage);
  }

  private onLevels(message: unknown): void {
    if (!isObject<LevelsPayload>(message)) return;
    const record = this.records.find(message.code);
    if (record !== undefined && applyLevels(record, message)) this.changed(record);
  }

  private onDelta(message: unknown): void {
    if (!isObject<DeltaPayload>(message)) return;
    const record = this.records.find(message.code);
    if (record !== undefined && applyDelta(record, message.pcp)) this.changed(record);
  }

  /** Only screens following this record redraw; their redraws coalesce to one per frame. */
  private changed(record: QuoteItem): void {
    const watch = this.watches.get(record);
    if (watch !== undefined) tellWatch(watch);
  }
}
