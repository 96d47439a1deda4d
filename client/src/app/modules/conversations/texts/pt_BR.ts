// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

export const table: ConversationTexts = {
  imageTitle: 'Conversas de imagens',
  newChat: 'Novo chat',
  searching: 'Pesquisando…',
  search: 'Pesquisar',
  empty: 'Nenhuma conversa ainda',
  noResults: 'Nada encontrado',
  count: '{count} conversas',
  countOne: '{count} conversa',
  found: '{count} encontradas',
  rename: 'Renomear',
  delete: 'Excluir',
  deleted: 'Conversa excluída',
  undo: 'Desfazer',
  export: 'Exportar',
  shareImage: 'Compartilhar como imagem',
  more: 'Mais ações',
  exported: 'Conversa exportada',
  started: 'Início',
  lastMessage: 'Última mensagem',
  page: 'Página {page} de {pages}',
};
