import { loadXmlParser } from '../app/platform/xml-tree';

// The app loads the reply parser beside its first exchange; tests read replies directly.
await loadXmlParser();
