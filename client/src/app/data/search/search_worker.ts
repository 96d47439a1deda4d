// The search index lives in a worker of its own: reading it back, bringing it up to date and saving
// it never hold the screen, however long the history.
import { openDB } from 'idb';
import { storeName, type MessageSchema } from '../database/message_store';
import { ConversationSearch } from './search_index';
import { SearchService, type SearchRequest } from './search_service';

const service = new SearchService(async () => {
  const db = await openDB<MessageSchema>(storeName, undefined, {
    // A newer build wants the store: let it have it; the next search opens it again.
    blocking: () => {
      db.close();
      service.reset();
    },
  });
  return ConversationSearch.open(db);
});

self.onmessage = (e: MessageEvent<SearchRequest>) => {
  void service.handle(e.data).then((reply) => self.postMessage(reply));
};
