// Unit tests run in happy-dom, which has no IndexedDB: fake-indexeddb stands in.
import 'fake-indexeddb/auto';
