// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

/**
 * German texts, loaded on demand for any German locale, so de-AT reads them too. The type makes a
 * missing or misspelt key a compile error, and the names in braces are placeholders that stay
 * untranslated.
 */
export const table: ConversationTexts = {
  imageTitle: 'Bild-Unterhaltungen',
  newChat: 'Neuer Chat',
  searching: 'Suche läuft …',
  search: 'Suchen',
  empty: 'Noch keine Unterhaltungen',
  noResults: 'Nichts gefunden',
  count: '{count} Unterhaltungen',
  countOne: '{count} Unterhaltung',
  found: '{count} gefunden',
  rename: 'Umbenennen',
  delete: 'Löschen',
  deleted: 'Unterhaltung gelöscht',
  undo: 'Rückgängig',
  export: 'Exportieren',
  shareImage: 'Als Bild teilen',
  more: 'Weitere Aktionen',
  exported: 'Unterhaltung exportiert',
  started: 'Begonnen',
  lastMessage: 'Letzte Nachricht',
  page: 'Seite {page} von {pages}',
};
