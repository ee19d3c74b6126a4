// The adapter ships no types; tests only hand it to PouchDB.plugin.
declare module 'pouchdb-adapter-memory' {
  const plugin: PouchDB.Plugin;
  export default plugin;
}
