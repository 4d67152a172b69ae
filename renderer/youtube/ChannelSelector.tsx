// The drop-down in the dashboard's header: add a further channel, make another linked channel active, or
// disconnect one after a confirmation. Everything it shows comes from the YouTube store.
import { useEffect, useState } from 'react';
import { ChevronDown, ChevronUp, Loader2, Plus, Trash2 } from 'lucide-react';
import { YouTubeIcon as Youtube } from './YouTubeIcon';
import type { YouTubeChannel } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { cn } from '../ui/cn';
import { formatNumber, formatSyncTime } from './format';
import { ChannelAvatar } from './RemoteImage';
import { useYouTubeStore } from './youtube-store';

/**
 * A button shows the active channel and opens a panel with the sign-in button and one row for each
 * channel. The rows hold no state: they report clicks through callbacks, and the selector turns
 * these into store actions. Results come back through the store's channel list and active id,
 * which redraw the button and the rows. The selector itself keeps just whether the panel is open
 * and which channel's disconnect question is showing.
 */
const log = createLogger('ChannelSelector');

/**
 * Used in the rows and on the closed button. It must not shrink, so a long channel title is cut
 * off before the badge is.
 */
function ActiveBadge() {
  return <span className="shrink-0 rounded-full bg-green-500/15 px-2 py-0.5 text-[10px] font-semibold text-green-400">Active</span>;
}

/**
 * The callbacks take no arguments because the selector binds each row's channel when it creates
 * them.
 */
interface EntryProps {
  channel: YouTubeChannel;
  /**
   * Set by comparing the row's id with the store's active id, whereas the badge in the row follows
   * the channel's own is_active field.
   */
  highlighted: boolean;
  /**
   * The selector keeps a single id for this, so asking about one channel withdraws the question on
   * another.
   */
  confirming: boolean;
  onSelect: () => void;
  /**
   * Just opens the question; nothing is disconnected until onDisconnect.
   */
  onAskDisconnect: () => void;
  onDisconnect: () => void;
  onCancel: () => void;
}

/**
 * Selecting and disconnecting are two buttons side by side, as HTML does not allow a button inside
 * a button. The bin is hidden by opacity, not removed, so the keyboard can still reach it, and it
 * appears on focus. The question is laid over the row, which needs the row's relative position,
 * and its Disconnect button takes the focus when it appears.
 */
function ChannelEntry({ channel, highlighted, confirming, onSelect, onAskDisconnect, onDisconnect, onCancel }: EntryProps) {
  return (
    <li className={cn('group relative border-b border-border last:border-b-0', highlighted && 'bg-brand/10')} data-testid="channel-entry">
      <div className="flex items-center gap-3 px-3 py-2.5">
        <button type="button" onClick={onSelect} className="flex min-w-0 flex-1 items-center gap-3 rounded-lg text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
          <ChannelAvatar src={channel.thumbnail_url} alt={channel.title} size="md" />
          <span className="min-w-0 flex-1">
            <span className="flex items-center gap-2">
              <span className="truncate text-sm font-medium text-fg">{channel.title}</span>
              {channel.is_active && <ActiveBadge />}
            </span>
            <span className="block text-xs text-fg-secondary">
              {formatNumber(channel.subscriber_count)} subs • {formatNumber(channel.video_count)} videos
            </span>
            <span className="block text-xs text-fg-secondary">Last synced: {formatSyncTime(channel.last_synced_at)}</span>
          </span>
        </button>
        <button
          type="button"
          title="Disconnect channel"
          aria-label="Disconnect channel"
          onClick={onAskDisconnect}
          className="rounded-md p-1.5 text-fg-muted opacity-0 transition group-hover:opacity-100 hover:bg-red-500/15 hover:text-red-400 focus-visible:opacity-100 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          <Trash2 className="size-4" aria-hidden="true" />
        </button>
      </div>
      {confirming && (
        <div className="absolute inset-0 flex items-center justify-between gap-2 bg-surface-raised px-3" role="group" aria-label="Disconnect channel?">
          <span className="text-sm text-fg">Disconnect channel?</span>
          <span className="flex gap-2">
            <button type="button" autoFocus onClick={onDisconnect} className="rounded-md bg-error px-3 py-1 text-xs font-medium text-white hover:brightness-110 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
              Disconnect
            </button>
            <button type="button" onClick={onCancel} className="rounded-md border border-border-light px-3 py-1 text-xs text-fg hover:bg-surface-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
              Cancel
            </button>
          </span>
        </div>
      )}
    </li>
  );
}

/**
 * Rendered by the dashboard while the account is connected, so a mount here follows each new
 * connection.
 */
export function ChannelSelector() {
  const channels = useYouTubeStore((s) => s.channels);
  const activeChannelId = useYouTubeStore((s) => s.activeChannelId);
  const isLoadingChannels = useYouTubeStore((s) => s.isLoadingChannels);
  const channelsError = useYouTubeStore((s) => s.channelsError);
  const isAuthenticating = useYouTubeStore((s) => s.isAuthenticating);
  const [isOpen, setIsOpen] = useState(false);
  // Null while no question is showing. Cancel clears it, and so does a disconnect that succeeds.
  const [confirmingId, setConfirmingId] = useState<string | null>(null);

  // Loads once per mount, not on each opening of the panel. The promise is deliberately not
  // awaited; the loading flag and the error text are read from the store.
  useEffect(() => {
    void useYouTubeStore.getState().loadChannels();
  }, []);

  // The key listener exists only while the panel is open. The cleanup runs on closing and on
  // unmount, and it needs the same function object that was added, which is why onKey is a named
  // constant.
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setIsOpen(false);
    };
    // Placed on the window so that Escape works wherever the focus is, even when it never entered
    // the panel.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen]);

  // Undefined when the active id is null or not in the list. The button then shows one of the
  // general labels and no badge.
  const active = channels.find((c) => c.id === activeChannelId);
  // Loading wins over everything, even over a known title. After that, three linked channels with
  // none active give "Select Channel", and an empty list gives "Add YouTube Channel".
  const label = isLoadingChannels ? 'Loading channels...' : active ? active.title : channels.length > 0 ? 'Select Channel' : 'Add YouTube Channel';

  // The panel closes after the sign-in call has finished, so its button can show "Connecting..."
  // in the meantime.
  const addChannel = async () => {
    await useYouTubeStore.getState().authenticate();
    setIsOpen(false);
  };
  // A click on the channel that is already active skips the store and merely closes the panel. For
  // another channel the panel stays open until the switch is done.
  const select = async (channel: YouTubeChannel) => {
    if (channel.id !== activeChannelId) await useYouTubeStore.getState().switchChannel(channel.id);
    setIsOpen(false);
  };
  // Leaves the panel open, unlike the two actions above, so the shortened list can be seen.
  const disconnect = async (channelId: string) => {
    try {
      await useYouTubeStore.getState().disconnectChannel(channelId);
      // Inside the try on purpose: after a failure the question stays on the row, and the user can
      // press Disconnect again or cancel.
      setConfirmingId(null);
    } catch (error) {
      log.error('Failed to disconnect channel:', messageOf(error, String(error)));
    }
  };

  // A transparent layer over the whole window catches clicks outside; it must stay below the panel
  // (z-40 against z-50), or it would swallow the clicks on the rows as well. Inside the panel an
  // error takes the place of the list even if channels are known, then come the loading line, the
  // empty line and the rows. The sign-in button stands above these and is available in each case.
  return (
    <div className="relative">
      <button
        type="button"
        data-testid="channel-picker"
        aria-haspopup="true"
        aria-expanded={isOpen}
        disabled={isLoadingChannels}
        onClick={() => setIsOpen((open) => !open)}
        className="flex items-center gap-2 rounded-lg border border-border-light bg-surface-raised px-3 py-2 text-sm text-fg transition hover:bg-surface-hover disabled:opacity-60 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        <Youtube className="size-4 shrink-0 text-red-500" aria-hidden="true" />
        <span className="max-w-[200px] truncate">{label}</span>
        {active && !isLoadingChannels && <ActiveBadge />}
        {isOpen ? <ChevronUp className="size-4" aria-hidden="true" /> : <ChevronDown className="size-4" aria-hidden="true" />}
      </button>
      {isOpen && (
        <>
          <div className="fixed inset-0 z-40" aria-hidden="true" onClick={() => setIsOpen(false)} />
          <div className="absolute left-0 top-full z-50 mt-2 w-96 overflow-hidden rounded-xl border border-border-light bg-surface shadow-2xl shadow-black/50" role="dialog" aria-label="YouTube channels">
            <button
              type="button"
              disabled={isAuthenticating}
              onClick={() => void addChannel()}
              className="flex w-full items-center gap-2 border-b border-border px-4 py-3 text-sm font-medium text-fg hover:bg-surface-raised disabled:opacity-60 focus-visible:bg-surface-raised focus-visible:outline-none"
            >
              {isAuthenticating ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Plus className="size-4" aria-hidden="true" />}
              {isAuthenticating ? 'Connecting...' : 'Add YouTube Channel'}
            </button>
            <div className="max-h-96 overflow-y-auto">
              {channelsError ? (
                <p className="px-4 py-3 text-sm text-red-400">{channelsError}</p>
              ) : isLoadingChannels ? (
                <p className="px-4 py-3 text-sm text-fg-secondary">Loading channels...</p>
              ) : channels.length === 0 ? (
                <p className="px-4 py-3 text-sm text-fg-secondary">No channels connected. Add one to get started!</p>
              ) : (
                <ul>
                  {channels.map((channel) => (
                    <ChannelEntry
                      key={channel.id}
                      channel={channel}
                      highlighted={channel.id === activeChannelId}
                      confirming={confirmingId === channel.id}
                      onSelect={() => void select(channel)}
                      onAskDisconnect={() => setConfirmingId(channel.id)}
                      onDisconnect={() => void disconnect(channel.id)}
                      onCancel={() => setConfirmingId(null)}
                    />
                  ))}
                </ul>
              )}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
