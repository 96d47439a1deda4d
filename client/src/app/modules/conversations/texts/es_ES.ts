// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

/**
 * Spanish texts, fetched only once the language is asked for. The keys come from the English
 * table, so a key added there must be added here as well, and the placeholders in braces keep
 * their English names.
 */
export const table: ConversationTexts = {
  imageTitle: 'Conversaciones de imágenes',
  newChat: 'Nuevo chat',
  searching: 'Buscando…',
  search: 'Buscar',
  empty: 'Aún no hay conversaciones',
  noResults: 'No se encontró nada',
  count: '{count} conversaciones',
  countOne: '{count} conversación',
  found: '{count} encontradas',
  rename: 'Cambiar nombre',
  delete: 'Eliminar',
  deleted: 'Conversación eliminada',
  undo: 'Deshacer',
  export: 'Exportar',
  shareImage: 'Compartir como imagen',
  more: 'Más acciones',
  exported: 'Conversación exportada',
  started: 'Inicio',
  lastMessage: 'Último mensaje',
  page: 'Página {page} de {pages}',
};
