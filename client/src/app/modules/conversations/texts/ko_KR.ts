// Texts of the conversation lists in one locale; every table holds the same keys.

import type { ConversationTexts } from './en_US';

export const table: ConversationTexts = {
  imageTitle: '이미지 대화',
  newChat: '새 채팅',
  searching: '검색 중…',
  search: '검색',
  empty: '아직 대화가 없습니다',
  noResults: '검색 결과가 없습니다',
  count: '대화 {count}개',
  countOne: '대화 {count}개',
  found: '{count}개 찾음',
  rename: '이름 변경',
  delete: '삭제',
  deleted: '대화를 삭제했습니다',
  undo: '실행 취소',
  export: '내보내기',
  shareImage: '이미지로 공유',
  more: '더 보기',
  exported: '대화를 내보냈습니다',
  started: '시작',
  lastMessage: '마지막 메시지',
  page: '{page}/{pages} 페이지',
};
