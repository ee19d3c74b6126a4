// What Node-side compiles see of the browser's document store library (see tsconfig.node.json).
declare const PouchDB: unknown;
export default PouchDB;
