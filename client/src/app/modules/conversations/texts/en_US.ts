// Texts of the conversation lists in one locale; every table holds the same keys.

export const table = {
  imageTitle: 'Image conversations',
  newChat: 'New chat',
  searching: 'Searching…',
  search: 'Search',
  empty: 'No conversations yet',
  noResults: 'Nothing found',
  count: '{count} conversations',
  countOne: '{count} conversation',
  found: '{count} found',
  rename: 'Rename',
  delete: 'Delete',
  deleted: 'Conversation deleted',
  undo: 'Undo',
  export: 'Export',
  shareImage: 'Share as image',
  more: 'More actions',
  exported: 'Conversation exported',
  started: 'Started',
  lastMessage: 'Last message',
  page: 'Page {page} of {pages}',
} as const;

export type ConversationTexts = Readonly<Record<keyof typeof table, string>>;
