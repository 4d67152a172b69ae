/*
 * Holds the text being written for one conversation and sends it through the message store. The
 * send button and the Enter key both end in the same submit step, which locks the form until the
 * store's promise settles. The text is cleared only after a successful send.
 */
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { Loader2, Send } from 'lucide-react';
import { Button } from '../../ui';
import { createLogger } from '../../../bridge/log';
import { useMessageStore } from '../message-store';

const log = createLogger('MessageComposer');

export function MessageComposer({ conversationId }: { conversationId: string }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Worked out again at each render: "  hi " is sent as "hi", and a text of blanks alone counts as
  // empty.
  const trimmed = text.trim();

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Enter reaches this point without passing the disabled button, so the guard is repeated here
    // against empty and double sends.
    if (!trimmed || sending) return;
    setSending(true);
    try {
      await useMessageStore.getState().sendMessage(conversationId, trimmed);
      // Skipped when sendMessage rejects, so the user's text is still there to send again. The
      // textarea is disabled meanwhile, so nothing typed during the send can be wiped.
      setText('');
    } catch (error) {
      log.error('Failed to send message:', error);
    } finally {
      setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate word and must not send the
    // half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submit();
    }
  };

  return (
    <form onSubmit={(event) => void submit(event)} className="border-t border-border p-3" data-testid="message-composer">
      <div className="flex items-end gap-2">
        <textarea
          rows={2}
          aria-label="Message"
          value={text}
          disabled={sending}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Type your message... (Shift+Enter for new line)"
          className="min-h-0 flex-1 resize-none rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60 disabled:opacity-50"
        />
        <Button type="submit" disabled={!trimmed || sending} leftIcon={sending ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : <Send aria-hidden="true" className="size-4" />}>
          {sending ? 'Sending...' : 'Send'}
        </Button>
      </div>
      <p className="mt-1 text-[11px] text-fg-muted">Press Enter to send, Shift+Enter for new line</p>
    </form>
  );
}
