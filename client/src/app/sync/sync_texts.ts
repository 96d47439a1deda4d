/*
 * Holds the sync messages in nine languages and picks one by key. The English table is the source
 * of the key type, and that type in turn shapes the other tables, so the compiler compares each
 * translation with the English one. st passes the key, the current locale and the full set of
 * tables to the app's shared lookup, which chooses the table. The sync switch imports this module
 * dynamically, at the moment it has a toast to show.
 */
import { currentLocale, lookup } from '../services/locale';

// Loaded when the switch is first used; its own label is among the app's texts.
const en_US = {
  offTitle: 'Stop syncing?',
  offBody:
    'This device keeps its conversations. Delete the copy on the server too? Your other devices keep theirs.',
  keep: 'Keep server copy',
  delete: 'Delete server copy',
  full: "Your account's history is full: new messages stay on this device.",
  failed: 'Sync could not be changed. Try again when you are online.',
};

/**
 * Derived from the English table, so a key added there becomes required in each translation, and
 * st('ful') does not compile.
 */
export type SyncTextKey = keyof typeof en_US;

/**
 * The inner Record makes a table with a missing or misspelt key a compile error. The outer key is
 * a plain string, so a mistyped locale name such as "de_De" would still compile.
 */
export const syncTables: Record<string, Record<SyncTextKey, string>> = {
  en_US,
  de_DE: {
    offTitle: 'Synchronisierung beenden?',
    offBody:
      'Dieses Gerät behält seine Unterhaltungen. Auch die Kopie auf dem Server löschen? Ihre anderen Geräte behalten ihre.',
    keep: 'Serverkopie behalten',
    delete: 'Serverkopie löschen',
    full: 'Der Verlauf Ihres Kontos ist voll: Neue Nachrichten bleiben auf diesem Gerät.',
    failed: 'Die Synchronisierung ließ sich nicht ändern. Versuchen Sie es online erneut.',
  },
  es_ES: {
    offTitle: '¿Dejar de sincronizar?',
    offBody:
      'Este dispositivo conserva sus conversaciones. ¿Eliminar también la copia del servidor? Tus otros dispositivos conservan la suya.',
    keep: 'Conservar copia del servidor',
    delete: 'Eliminar copia del servidor',
    full: 'El historial de tu cuenta está lleno: los mensajes nuevos se quedan en este dispositivo.',
    failed: 'No se pudo cambiar la sincronización. Inténtalo de nuevo con conexión.',
  },
  fr_FR: {
    offTitle: 'Arrêter la synchronisation ?',
    offBody:
      'Cet appareil garde ses conversations. Supprimer aussi la copie sur le serveur ? Vos autres appareils gardent la leur.',
    keep: 'Garder la copie du serveur',
    delete: 'Supprimer la copie du serveur',
    full: 'L’historique de votre compte est plein : les nouveaux messages restent sur cet appareil.',
    failed: 'La synchronisation n’a pas pu être modifiée. Réessayez une fois en ligne.',
  },
  ja_JP: {
    offTitle: '同期を停止しますか？',
    offBody:
      'この端末の会話はそのまま残ります。サーバー上のコピーも削除しますか？ほかの端末の会話は残ります。',
    keep: 'サーバーのコピーを残す',
    delete: 'サーバーのコピーを削除',
    full: 'アカウントの履歴がいっぱいです：新しいメッセージはこの端末にのみ保存されます。',
    failed: '同期の設定を変更できませんでした。オンラインでもう一度お試しください。',
  },
  ko_KR: {
    offTitle: '동기화를 중지할까요?',
    offBody: '이 기기의 대화는 그대로 남습니다. 서버의 사본도 삭제할까요? 다른 기기의 대화는 남습니다.',
    keep: '서버 사본 유지',
    delete: '서버 사본 삭제',
    full: '계정의 기록이 가득 찼습니다. 새 메시지는 이 기기에만 저장됩니다.',
    failed: '동기화를 변경하지 못했습니다. 온라인 상태에서 다시 시도하세요.',
  },
  pt_BR: {
    offTitle: 'Parar de sincronizar?',
    offBody:
      'Este dispositivo mantém suas conversas. Excluir também a cópia no servidor? Seus outros dispositivos mantêm a deles.',
    keep: 'Manter cópia no servidor',
    delete: 'Excluir cópia no servidor',
    full: 'O histórico da sua conta está cheio: as novas mensagens ficam neste dispositivo.',
    failed: 'Não foi possível alterar a sincronização. Tente de novo quando estiver on-line.',
  },
  zh_CN: {
    offTitle: '停止同步？',
    offBody: '此设备上的对话将保留。是否同时删除服务器上的副本？你的其他设备会保留各自的对话。',
    keep: '保留服务器副本',
    delete: '删除服务器副本',
    full: '你账户的历史记录已满：新消息仅保存在此设备上。',
    failed: '无法更改同步设置，请联网后重试。',
  },
  zh_TW: {
    offTitle: '停止同步？',
    offBody: '此裝置上的對話將保留。是否同時刪除伺服器上的副本？你的其他裝置會保留各自的對話。',
    keep: '保留伺服器副本',
    delete: '刪除伺服器副本',
    full: '你帳戶的歷史記錄已滿：新訊息僅儲存在此裝置上。',
    failed: '無法變更同步設定，請連網後重試。',
  },
};

/** A text of sync in the language in force, by the app's lookup rule. */
export function st(key: SyncTextKey): string {
  // The locale is read on each call, so a language change shows in the next text requested. A
  // string already handed to a toast keeps the language it was made in.
  return lookup(key, currentLocale.value, syncTables);
}
