// IndexedDB for the preference and record stores when units run under Node.
import 'fake-indexeddb/auto';
