// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

/**
 * French texts, loaded on demand and typed by the English keys. Both count texts read exactly as
 * in English, which uses two of the three matches the test allows; placeholders in braces stay as
 * they are.
 */
export const table: ConversationTexts = {
  imageTitle: 'Conversations d’images',
  newChat: 'Nouveau chat',
  searching: 'Recherche en cours…',
  search: 'Rechercher',
  empty: 'Aucune conversation pour l’instant',
  noResults: 'Aucun résultat',
  count: '{count} conversations',
  countOne: '{count} conversation',
  found: '{count} trouvées',
  rename: 'Renommer',
  delete: 'Supprimer',
  deleted: 'Conversation supprimée',
  undo: 'Annuler',
  export: 'Exporter',
  shareImage: 'Partager en image',
  more: 'Plus d’actions',
  exported: 'Conversation exportée',
  started: 'Début',
  lastMessage: 'Dernier message',
  page: 'Page {page} sur {pages}',
};
