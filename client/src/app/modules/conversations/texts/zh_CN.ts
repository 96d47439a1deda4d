// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

export const table: ConversationTexts = {
  imageTitle: '图片对话',
  newChat: '新对话',
  searching: '正在搜索…',
  search: '搜索',
  empty: '暂无对话',
  noResults: '未找到结果',
  count: '共 {count} 个对话',
  countOne: '共 {count} 个对话',
  found: '找到 {count} 个',
  rename: '重命名',
  delete: '删除',
  deleted: '对话已删除',
  undo: '撤销',
  export: '导出',
  shareImage: '分享为图片',
  more: '更多操作',
  exported: '对话已导出',
  started: '开始于',
  lastMessage: '最后一条消息',
  page: '第 {page} 页，共 {pages} 页',
};
