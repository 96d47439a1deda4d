import { useComputed } from '@preact/signals';
import { tr } from '../../../../services/locale';
import { platform } from '../../../../../platform';
import { log } from '../../../../utils/logger';
import { ReplyActions, type ReplyAction } from '../../../../../ui/chat/reply_actions';
import { tapHaptic } from '../../../../../ui/chat/haptics';
import type { HomeController } from '../../controllers/home_controller';
import type { ChatMessage } from '../../models/chat_message';
import { arriving, copyMessage } from './chat_tab';

/**
 * Copy, regenerate and share under a finished reply, and continue under a stopped one. Asking again
 * is offered on the newest reply only, while no other reply is on its way. Each row redraws only
 * when what it offers changes, not with every fragment of a reply arriving elsewhere.
 */
export function FinishedReplyActions({
  home,
  message,
}: {
  home: HomeController;
  message: ChatMessage & { kind: 'text' };
}) {
  const offer = useComputed(() => {
    const newest = home.messages.value[0]?.id === message.id;
    const busy = arriving(home);
    // The reply arriving (or the one about to be replaced) has nothing to offer yet.
    if (busy && newest) return 'none';
    if (!newest || busy) return 'share';
    return home.stoppedReplies.value.has(message.id) ? 'continue' : 'again';
  }).value;
  if (offer === 'none' || !message.text || message.failure) return null;
  const actions: ReplyAction[] = [
    { name: 'copy', label: tr('chat_copy'), onPress: () => copyMessage(message) },
  ];
  if (offer === 'continue')
    actions.push({
      name: 'continue',
      label: tr('chat_continue'),
      onPress: () => {
        tapHaptic();
        void home.continueReply(message.id);
      },
    });
  if (offer !== 'share')
    actions.push({
      name: 'regenerate',
      label: tr('chat_regenerate'),
      onPress: () => {
        tapHaptic();
        void home.regenerate(message.id);
      },
    });
  actions.push({
    name: 'share',
    label: tr('chat_share'),
    onPress: () =>
      void platform()
        .share.shareText(message.text)
        .catch((error: unknown) => log.info('chat', 'sharing a reply failed', error)),
  });
  return <ReplyActions actions={actions} />;
}
