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
import { changedPriceText, differs, priceText } from '../shared/price-text';
import { APP_SETTINGS } from '../settings';
import {
  SNAPSHOT_PRICES,
  SNAPSHOT_VOLUMES,
  type ClientEvent,
  type ClientPayload,
  type DeltaPayload,
  type LatestPayload,
  type LevelsPayload,
  type SnapshotPayload,
  type SnapshotSymbol,
  type Unchecked,
} from '../shared/quote-protocol';
import { byTicker, QuoteItem, SentValue } from './quote-item';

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

/** Whether a received value is an object; what the protocol names `Payload` it may not be yet. */
function isObject<Payload>(value: unknown): value is Unchecked<Payload> {
  return typeof value === 'object' && value !== null;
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

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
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
  /** All symbols by ticker; never replaced, only changed in place. */
  readonly items: QuoteItem[] = [];
  /** The favourites by ticker; each is the very record of `items`. */
  readonly subItems: QuoteItem[] = [];
  /**
   * Each quote comes in a task of its own, up to thousands a second: their events go out
   * together in a later task rather than each in a turn of its own.
   */
  readonly onLatestUpdated = new EventChannel<LatestMessage>(laterTask);
  serverIP: string;
  socketId: string | undefined;
  /** Bumped whenever the membership or order of `items` or `subItems` changes. */
  readonly listRevision = signal(0);

  private socket: QuoteChannel | undefined;
  private db: DocumentStore | undefined;
  private readonly byCode = new Map<string, QuoteItem>();
  /** The change count of each record a screen has asked to follow; other records have none. */
  private readonly versions = new Map<QuoteItem, WritableSignal<number>>();
  /** Who is told at once of each record's changes; other records have none. */
  private readonly followers = new Map<QuoteItem, Set<() => void>>();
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
  private applySnapshot(symbols: unknown[]): QuoteItem[] {
    const favouriteRecords = new Set(this.subItems);
    const added: QuoteItem[] = [];
    for (const symbol of symbols) {
      if (!isObject<SnapshotSymbol>(symbol) || !isPresent(symbol.code)) {
        console.log('snapshot entry without a code', symbol);
        continue;
      }
      const fresh = this.recordOf(symbol);
      const known = this.byCode.get(fresh.ticker);
      if (known) {
        this.refresh(known, fresh);
        // A known symbol keeps its favourite state from memory, where the lists change it.
        known.isHide = !favouriteRecords.has(known);
        continue;
      }
      this.items.push(fresh);
      this.byCode.set(fresh.ticker, fresh);
      added.push(fresh);
    }
    this.items.sort(byTicker);
    this.subItems.sort(byTicker);
    // A snapshot may change any record.
    for (const version of this.versions.values()) version.update(bump);
    for (const followers of this.followers.values()) tell(followers);
    this.listsChanged();
    return added;
  }

  /**
   * The stored favourites among the records a snapshot added. A record the lists made a
   * favourite meanwhile is already one; it is not added twice.
   */
  private markFavourites(added: readonly QuoteItem[], favourites: Set<string> | undefined): void {
    if (!favourites) return;
    let marked = false;
    for (const record of added) {
      if (!record.isHide || !favourites.has(record.ticker)) continue;
      record.isHide = false;
      this.putFavourite(record);
      this.changed(record);
      marked = true;
    }
    if (!marked) return;
    this.subItems.sort(byTicker);
    this.listsChanged();
  }

  /**
   * Changes whenever the record's fields change, so that only what shows that record redraws.
   * A screen that reads it only while shown does no work while hidden.
   */
  versionOf(record: QuoteItem): Signal<number> {
    let version = this.versions.get(record);
    if (!version) {
      version = signal(0);
      this.versions.set(record, version);
    }
    return version;
  }

  /**
   * Calls `changed` within every change of the record's fields, as a signal tells its
   * consumers, so that a list can draw its rows in the next frame without change detection:
   * it may only take note there, and draw later.
   */
  follow(record: QuoteItem, changed: () => void): Unsubscribe {
    let followers = this.followers.get(record);
    if (!followers) {
      followers = new Set();
      this.followers.set(record, followers);
    }
    followers.add(changed);
    return () => {
      followers.delete(changed);
      if (followers.size === 0 && this.followers.get(record) === followers) {
        this.followers.delete(record);
      }
    };
  }

  /** Called by whoever appends to, removes from or sorts `items` or `subItems`. */
  listsChanged(): void {
    this.listRevision.update((value) => value + 1);
  }

  /** Adds a favourite, replacing any stray record of the same ticker so subItems only holds records of items. */
  private putFavourite(record: QuoteItem): void {
    const index = this.subItems.findIndex((item) => item.ticker === record.ticker);
    if (index < 0) this.subItems.push(record);
    else this.subItems[index] = record;
  }

  private recordOf(symbol: Unchecked<SnapshotSymbol>): QuoteItem {
    return {
      ticker: String(symbol.code),
      name: symbol.cname as string,
      isHide: true,
      latest: priceText(symbol.latest),
      delta: priceText(symbol.delta),
      type: symbol.mtype as SentValue,
      pc: priceText(symbol.pc),
      bp1: priceText(symbol.bp1),
      bp2: priceText(symbol.bp2),
      bp3: priceText(symbol.bp3),
      sp1: priceText(symbol.sp1),
      sp2: priceText(symbol.sp2),
      sp3: priceText(symbol.sp3),
      bv1: symbol.bv1 as SentValue,
      bv2: symbol.bv2 as SentValue,
      bv3: symbol.bv3 as SentValue,
      sv1: symbol.sv1 as SentValue,
      sv2: symbol.sv2 as SentValue,
      sv3: symbol.sv3 as SentValue,
      open: priceText(symbol.open),
      high: priceText(symbol.high),
      low: priceText(symbol.low),
    };
  }

  /** A later snapshot's values; ticker, type and isHide stay. */
  private refresh(record: QuoteItem, fresh: QuoteItem): void {
    record.name = fresh.name;
    for (const field of SNAPSHOT_PRICES) record[field] = fresh[field];
    for (const field of SNAPSHOT_VOLUMES) record[field] = fresh[field];
  }

  private onLatest(message: unknown): void {
    if (!isObject<LatestPayload>(message)) return;
    const record = this.byCode.get(String(message.code));
    const price = message.n;
    if (!record || !isPresent(price)) return;
    const text = changedPriceText(price, record.latest);
    if (text === undefined) return;
    record.latest = text;
    this.changed(record);
    this.onLatestUpdated.emit(message as unknown as LatestMessage);
  }

  /**
   * A hot path, and most books carry only some members: only the members present are read,
   * and each field is written by name, which keeps the stores to the record monomorphic.
   * Prices are stored as price texts, volumes as sent.
   */
  private onLevels(message: unknown): void {
    if (!isObject<LevelsPayload>(message)) return;
    const record = this.byCode.get(String(message.code));
    if (!record) return;
    let recordChanged = false;
    for (const key in message) {
      // Any member may come; only the members the protocol names have a case.
      const member = key as keyof LevelsPayload;
      const value = message[member];
      if (value === undefined || value === null) continue;
      switch (member) {
        case 'sp1': {
          const text = changedPriceText(value, record.sp1);
          if (text === undefined) break;
          record.sp1 = text;
          recordChanged = true;
          break;
        }
        case 'sp2': {
          const text = changedPriceText(value, record.sp2);
          if (text === undefined) break;
          record.sp2 = text;
          recordChanged = true;
          break;
        }
        case 'sp3': {
          const text = changedPriceText(value, record.sp3);
          if (text === undefined) break;
          record.sp3 = text;
          recordChanged = true;
          break;
        }
        case 'bp1': {
          const text = changedPriceText(value, record.bp1);
          if (text === undefined) break;
          record.bp1 = text;
          recordChanged = true;
          break;
        }
        case 'bp2': {
          const text = changedPriceText(value, record.bp2);
          if (text === undefined) break;
          record.bp2 = text;
          recordChanged = true;
          break;
        }
        case 'bp3': {
          const text = changedPriceText(value, record.bp3);
          if (text === undefined) break;
          record.bp3 = text;
          recordChanged = true;
          break;
        }
        case 'h': {
          const text = changedPriceText(value, record.high);
          if (text === undefined) break;
          record.high = text;
          recordChanged = true;
          break;
        }
        case 'l': {
          const text = changedPriceText(value, record.low);
          if (text === undefined) break;
          record.low = text;
          recordChanged = true;
          break;
        }
        case 'sv1':
          if (!differs(value, record.sv1)) break;
          record.sv1 = value as SentValue;
          recordChanged = true;
          break;
        case 'sv2':
          if (!differs(value, record.sv2)) break;
          record.sv2 = value as SentValue;
          recordChanged = true;
          break;
        case 'sv3':
          if (!differs(value, record.sv3)) break;
          record.sv3 = value as SentValue;
          recordChanged = true;
          break;
        case 'bv1':
          if (!differs(value, record.bv1)) break;
          record.bv1 = value as SentValue;
          recordChanged = true;
          break;
        case 'bv2':
          if (!differs(value, record.bv2)) break;
          record.bv2 = value as SentValue;
          recordChanged = true;
          break;
        case 'bv3':
          if (!differs(value, record.bv3)) break;
          record.bv3 = value as SentValue;
          recordChanged = true;
          break;
      }
    }
    if (recordChanged) this.changed(record);
  }

  private onDelta(message: unknown): void {
    if (!isObject<DeltaPayload>(message)) return;
    const record = this.byCode.get(String(message.code));
    const pcp = message.pcp;
    if (!record || !isPresent(pcp)) return;
    const text = changedPriceText(pcp, record.delta);
    if (text === undefined) return;
    record.delta = text;
    this.changed(record);
  }

  /** Only screens following this record redraw; their redraws coalesce to one per frame. */
  private changed(record: QuoteItem): void {
    this.versions.get(record)?.update(bump);
    const followers = this.followers.get(record);
    if (followers) tell(followers);
  }
}
