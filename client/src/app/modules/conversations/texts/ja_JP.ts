// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

export const table: ConversationTexts = {
  imageTitle: '画像の会話',
  newChat: '新しいチャット',
  searching: '検索しています…',
  search: '検索',
  empty: '会話はまだありません',
  noResults: '見つかりませんでした',
  count: '{count} 件の会話',
  countOne: '{count} 件の会話',
  found: '{count} 件見つかりました',
  rename: '名前を変更',
  delete: '削除',
  deleted: '会話を削除しました',
  undo: '元に戻す',
  export: '書き出す',
  shareImage: '画像として共有',
  more: 'その他の操作',
  exported: '会話を書き出しました',
  started: '開始',
  lastMessage: '最後のメッセージ',
  page: '{page} / {pages} ページ',
};
