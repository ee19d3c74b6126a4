import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import {
  pouchStore,
  type DocumentStoreOpener,
  type PouchLike,
} from '../app/platform/document-store';

PouchDB.plugin(memory);

let serial = 0;

/** A real PouchDB in memory, raw: same-name handles share data, as on the device. */
export function pouchMemory(name: string): PouchLike {
  return new PouchDB(name, { adapter: 'memory' }) as unknown as PouchLike;
}

/**
 * Opens memory-adapter PouchDB stores under a prefix of their own: the adapter shares data
 * between same-name handles for the whole test file, so each opener starts empty.
 */
export function pouchMemoryOpener(): DocumentStoreOpener {
  const prefix = `t${++serial}-`;
  return (name) => pouchStore(Promise.resolve(pouchMemory(prefix + name)));
}
