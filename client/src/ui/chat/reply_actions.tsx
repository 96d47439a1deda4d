import type { ComponentChildren } from 'preact';
import { ContinueIcon, CopyIcon, RegenerateIcon, ShareIcon } from '../icons';
import './reply_actions.css';

export interface ReplyAction {
  /** Names the control for assistive technology and as its tooltip. */
  label: string;
  /** Marks the control for tests and styles. */
  name: 'copy' | 'regenerate' | 'share' | 'continue';
  onPress: () => void;
}

const ICONS: Record<ReplyAction['name'], (p: { size?: number }) => ComponentChildren> = {
  copy: CopyIcon,
  regenerate: RegenerateIcon,
  share: ShareIcon,
  continue: ContinueIcon,
};

/** The row of small controls under a finished reply. */
export function ReplyActions({ actions }: { actions: readonly ReplyAction[] }) {
  if (actions.length === 0) return null;
  return (
    <div class="reply-actions" role="group">
      {actions.map((a) => {
        const Icon = ICONS[a.name];
        return (
          <button
            key={a.name}
            type="button"
            class="reply-action"
            data-action={a.name}
            aria-label={a.label}
            title={a.label}
            onClick={a.onPress}
          >
            <Icon size={18} />
          </button>
        );
      })}
    </div>
  );
}
