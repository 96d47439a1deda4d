// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

export const table: ConversationTexts = {
  imageTitle: '圖片對話',
  newChat: '新對話',
  searching: '正在搜尋…',
  search: '搜尋',
  empty: '尚無對話',
  noResults: '找不到結果',
  count: '共 {count} 個對話',
  countOne: '共 {count} 個對話',
  found: '找到 {count} 個',
  rename: '重新命名',
  delete: '刪除',
  deleted: '對話已刪除',
  undo: '復原',
  export: '匯出',
  shareImage: '分享為圖片',
  more: '更多操作',
  exported: '對話已匯出',
  started: '開始於',
  lastMessage: '最後一則訊息',
  page: '第 {page} 頁，共 {pages} 頁',
};
