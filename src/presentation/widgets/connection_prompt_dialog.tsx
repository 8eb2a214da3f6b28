import { useRef } from 'react';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { PendingPrompt } from '../../platform/connection_prompt_queue.js';
import { connectionPromptQueueProvider } from '../../platform/platform_providers.js';
import { useScope, useWatch } from '../scope_context.js';
import './connection_prompt_dialog.css';

const acceptValue = 'accept';

/** Shows the oldest waiting connection request over the dashboard; the rest wait their turn. */
export function ConnectionPromptDialog() {
  const queue = useScope().read(connectionPromptQueueProvider);
  const head = useWatch(queue)[0];
  return head ? <ConnectionPrompt key={head.id} prompt={head} /> : null;
}

/**
 * Worded by direction: the peer asks, or this device asks the peer. Closing the
 * dialog any other way than "Accept" (Escape, the scrim) declines.
 */
function ConnectionPrompt({ prompt }: { readonly prompt: PendingPrompt }) {
  const dialogRef = useRef<MdDialog>(null);
  const { peerName, authenticationToken, isIncomingConnection } = prompt.request;
  const peer = <span className="connection-prompt-peer">{peerName}</span>;
  const closeWith = (value: string) => void dialogRef.current?.close(value);

  return (
    <md-dialog
      ref={dialogRef}
      className="connection-prompt"
      open
      onclosed={() => prompt.answer(dialogRef.current?.returnValue === acceptValue)}
    >
      <div slot="headline">Accept connection?</div>
      <div slot="content" className="connection-prompt-content">
        <p>{isIncomingConnection ? <>{peer} wants to connect to this device.</> : <>Connecting to {peer}.</>}</p>
        <p>
          Authentication token: <span className="connection-prompt-token">{authenticationToken}</span>
        </p>
        <p>Accept only if the same token is shown on the other device.</p>
      </div>
      <div slot="actions">
        <md-text-button onClick={() => closeWith('decline')}>Decline</md-text-button>
        <md-text-button onClick={() => closeWith(acceptValue)}>Accept</md-text-button>
      </div>
    </md-dialog>
  );
}
