import { useRef } from 'react';
import type { MdCheckbox } from '@material/web/checkbox/checkbox.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { acceptAndRemember, type ConnectionAnswer } from '../../platform/confirmation_prompt.js';
import type { PendingPrompt } from '../../platform/connection_prompt_queue.js';
import { connectionPromptQueueProvider } from '../../platform/platform_providers.js';
import { useScope, useWatch } from '../scope_context.js';
import './connection_prompt_dialog.css';

const acceptValue = 'accept';
const rememberText = 'Remember this device';

/** Shows the oldest waiting connection request over the dashboard; the rest wait their turn. */
export function ConnectionPromptDialog() {
  const queue = useScope().read(connectionPromptQueueProvider);
  const head = useWatch(queue)[0];
  return head ? <ConnectionPrompt key={head.id} prompt={head} /> : null;
}

/**
 * Worded by direction: the peer asks, or this device asks the peer. Closing the
 * dialog any other way than "Accept" (Escape, the scrim) declines. "Remember
 * this device", off until ticked, makes an accept also remember the peer.
 */
function ConnectionPrompt({ prompt }: { readonly prompt: PendingPrompt }) {
  const dialogRef = useRef<MdDialog>(null);
  const rememberRef = useRef<MdCheckbox>(null);
  const { peerName, authenticationToken, isIncomingConnection } = prompt.request;
  const peer = <span className="connection-prompt-peer">{peerName}</span>;
  const closeWith = (value: string) => void dialogRef.current?.close(value);

  return (
    <md-dialog
      ref={dialogRef}
      className="connection-prompt"
      open
      onclosed={() => prompt.answer(answerOf(dialogRef.current?.returnValue, rememberRef.current?.checked === true))}
    >
      <div slot="headline">Accept connection?</div>
      <div slot="content" className="connection-prompt-content">
        <p>{isIncomingConnection ? <>{peer} wants to connect to this device.</> : <>Connecting to {peer}.</>}</p>
        <p>
          Authentication token: <span className="connection-prompt-token">{authenticationToken}</span>
        </p>
        <p>Accept only if the same token is shown on the other device.</p>
        {/* A label outside the checkbox's shadow root does not name the input inside it: the name is given as well. */}
        <label className="connection-prompt-remember">
          <md-checkbox ref={rememberRef} touch-target="wrapper" aria-label={rememberText} />
          {rememberText}
        </label>
      </div>
      <div slot="actions">
        <md-text-button onClick={() => closeWith('decline')}>Decline</md-text-button>
        <md-text-button onClick={() => closeWith(acceptValue)}>Accept</md-text-button>
      </div>
    </md-dialog>
  );
}

function answerOf(returnValue: string | undefined, remember: boolean): ConnectionAnswer {
  if (returnValue !== acceptValue) return false;
  return remember ? acceptAndRemember : true;
}
