// The quote channel between the app server and the app, as both ends see it: the events each
// side sends, their payloads, and the members of a snapshot symbol and of a book update. It
// imports nothing, so that the app, the simulator, the benchmarks and the browser tests all
// build from this one file. The payload types say what a good server sends; a client still
// checks every payload it receives, for the wire may carry anything.

/** Prices and volumes travel as numbers or as numeric texts. */
export type WireValue = number | string;

/** The members of a snapshot's symbol object, in the order the app server sends them. */
export const SNAPSHOT_MEMBERS = [
  'code',
  'cname',
  'mtype',
  'latest',
  'delta',
  'pc',
  'bp1',
  'bp2',
  'bp3',
  'sp1',
  'sp2',
  'sp3',
  'bv1',
  'bv2',
  'bv3',
  'sv1',
  'sv2',
  'sv3',
  'open',
  'high',
  'low',
] as const;

/** The snapshot members that are prices; a quote record keeps each under the same name. */
export const SNAPSHOT_PRICES = [
  'latest',
  'delta',
  'pc',
  'bp1',
  'bp2',
  'bp3',
  'sp1',
  'sp2',
  'sp3',
  'open',
  'high',
  'low',
] as const satisfies readonly SnapshotMember[];

/** The snapshot members that are volumes; a quote record keeps each under the same name. */
export const SNAPSHOT_VOLUMES = [
  'bv1',
  'bv2',
  'bv3',
  'sv1',
  'sv2',
  'sv3',
] as const satisfies readonly SnapshotMember[];

/**
 * The members of `update3Levels` after `code`, in their wire order, each with the quote field
 * it carries: the three asks, the three bids, then the day's high and low.
 */
export const LEVELS_MEMBERS = [
  ['sp1', 'sp1'],
  ['sp2', 'sp2'],
  ['sp3', 'sp3'],
  ['sv1', 'sv1'],
  ['sv2', 'sv2'],
  ['sv3', 'sv3'],
  ['bp1', 'bp1'],
  ['bp2', 'bp2'],
  ['bp3', 'bp3'],
  ['bv1', 'bv1'],
  ['bv2', 'bv2'],
  ['bv3', 'bv3'],
  ['h', 'high'],
  ['l', 'low'],
] as const;

export type SnapshotMember = (typeof SNAPSHOT_MEMBERS)[number];
export type SnapshotPrice = (typeof SNAPSHOT_PRICES)[number];
export type SnapshotVolume = (typeof SNAPSHOT_VOLUMES)[number];
export type LevelsMember = (typeof LEVELS_MEMBERS)[number][0];

/** One listed symbol in a snapshot. */
export type SnapshotSymbol = {
  code: string;
  cname: string;
  /** Trading session: 0 the day session, 1 the night session. */
  mtype: WireValue;
} & Record<Exclude<SnapshotMember, 'code' | 'cname' | 'mtype'>, WireValue>;

/** Sent on every connection, the first and each after a reconnect. */
export interface SnapshotPayload {
  /** The client id, to be sent back with `register` and `unRegister`. */
  id: string;
  s: SnapshotSymbol[];
}

export interface LatestPayload {
  code: string;
  /** The new last price. */
  n: WireValue;
}

/** Any of the book members, and the day's high (`h`) and low (`l`). */
export type LevelsPayload = { code: string } & Partial<Record<LevelsMember, WireValue>>;

export interface DeltaPayload {
  code: string;
  /** Change against the previous close, in percent. */
  pcp: WireValue;
}

/** Begins or ends one symbol's book; `id` is left out before the first snapshot. */
export interface RegistrationPayload {
  id?: string;
  code: string;
}

/** What the app server sends; Socket.IO's event-map form. */
export interface ServerToClientEvents {
  receiveAllSymbols: (payload: SnapshotPayload) => void;
  updateLatest: (payload: LatestPayload) => void;
  update3Levels: (payload: LevelsPayload) => void;
  updateDelta: (payload: DeltaPayload) => void;
}

/** What the app sends; Socket.IO's event-map form. */
export interface ClientToServerEvents {
  register: (payload: RegistrationPayload) => void;
  unRegister: (payload: RegistrationPayload) => void;
}

export type ServerEvent = keyof ServerToClientEvents;
export type ClientEvent = keyof ClientToServerEvents;
export type ServerPayload<Name extends ServerEvent> = Parameters<ServerToClientEvents[Name]>[0];
export type ClientPayload<Name extends ClientEvent> = Parameters<ClientToServerEvents[Name]>[0];

/**
 * A received payload once it is known to be an object: its members named as the protocol
 * names them, each of any value or absent until checked.
 */
export type Unchecked<Payload> = { readonly [Member in keyof Payload]?: unknown };
