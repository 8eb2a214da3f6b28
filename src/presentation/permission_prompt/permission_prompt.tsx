/*
 * Queues the host's permission requests and shows them one at a time in a modal dialog. A prompt
 * event adds an entry to the queue, the view redraws with the oldest entry, and a click removes
 * that entry and sends the answer to the host under the same promptId. The queue is the only
 * state: mounting creates it, and the event listener, the answer handler and the view share it.
 */
import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { StateHolder } from '../../providers/state_holder.js';
import type { PermissionPrompt } from '../../platform/contract/messages.js';
import type { PermissionPrompts } from '../../platform/contract/permission_prompts.js';
import { holdFocusIn } from '../overlay/modal_focus.js';
import { scrimStyle } from '../overlay/scrim_style.js';

interface OpenPrompt {
  readonly promptId: number;
  readonly prompt: PermissionPrompt;
}

/** The host's permission prompts that wait for an answer, oldest first. */
class PromptQueue extends StateHolder<readonly OpenPrompt[]> {
  constructor() {
    // The state is frozen here and at each publish, so nobody who reads it can change the queue in
    // place.
    super(Object.freeze([]));
  }

  add(prompt: OpenPrompt): void {
    // Builds a new array instead of pushing, because React compares the old and new state by
    // identity and would miss a change made in place. Adding at the end keeps the oldest prompt
    // first.
    this.publish(Object.freeze([...this.state, prompt]));
  }

  remove(promptId: number): void {
    // Removes by id, not by position, so an id that is no longer queued leaves the other prompts
    // as they are.
    this.publish(Object.freeze(this.state.filter((open) => open.promptId !== promptId)));
  }
}

/** Material icons "location_on" and "devices", drawn inline so the prompt needs no font. */
const iconPaths = {
  location:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
  devices:
    'M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4V6zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1zm-1 9h-4v-7h4v7z',
};

/**
 * The Record type makes the compiler demand an icon and a question for each kind of prompt, so the
 * view can look them up without a fallback.
 */
const promptTexts: Readonly<Record<PermissionPrompt, { readonly icon: string; readonly question: string }>> = {
  location: { icon: iconPaths.location, question: 'Allow Ostravella to access this device\u2019s location?' },
  nearbyDevices: {
    icon: iconPaths.devices,
    question: 'Allow Ostravella to find, connect to, and determine the relative position of nearby devices?',
  },
};

/**
 * Shows the host's permission prompts the way a phone's system dialog would,
 * over whatever the app shows, in a root of its own on document.body.
 * Returns the function that removes it.
 */
export function mountPermissionPrompt(prompts: PermissionPrompts, document: Document = globalThis.document): () => void {
  const queue = new PromptQueue();
  const container = document.createElement('div');
  container.dataset.ostravellaPermissionPrompt = '';
  // The container sits directly under body, so that holding the focus can make its siblings inert
  // and leave the dialog usable.
  document.body.append(container);
  const root = createRoot(container);
  const answer = (promptId: number, allow: boolean) => {
    // The prompt leaves the queue before the answer is sent, so the dialog closes at once and a
    // second click cannot answer it again. If the sending fails, the prompt stays gone and only a
    // warning is logged.
    queue.remove(promptId);
    prompts.answer(promptId, allow).catch((error: unknown) => {
      console.warn(`Ostravella host: the permission answer was not delivered: ${String(error)}`);
    });
  };
  root.render(<PermissionPromptView queue={queue} onAnswer={answer} />);
  const stopListening = prompts.onPrompt((promptId, prompt) => queue.add({ promptId, prompt }));
  return () => {
    // Listening stops first, so no prompt can reach the queue once its view is gone.
    stopListening();
    root.unmount();
    container.remove();
  };
}

function PermissionPromptView({
  queue,
  onAnswer,
}: {
  readonly queue: PromptQueue;
  readonly onAnswer: (promptId: number, allow: boolean) => void;
}) {
  // React subscribes again when it gets a different subscribe function, and it calls that function
  // without its object, so queue.subscribe has to be stable and bound. The state keeps its
  // identity between publishes, which stops needless redraws.
  const prompts = useSyncExternalStore(queue.subscribe, () => queue.state);
  const current = prompts[0];
  const dialogRef = useRef<HTMLDivElement>(null);
  // Undefined means that no prompt is open; the checks compare with undefined, so an id of 0 would
  // still count.
  const shownId = current?.promptId;
  // The effect depends on the id alone. When prompt 5 queues up behind prompt 4, the focus stays
  // where it is; once 4 is answered, its hold is released, the page gets its focus back, and a new
  // hold starts for 5. After the last answer only the release runs.
  useEffect(() => (shownId !== undefined && dialogRef.current ? holdFocusIn(dialogRef.current) : undefined), [shownId]);
  // This return has to stay below the hooks, since React needs the same hooks on each render, with
  // or without a prompt.
  if (!current) return null;
  const text = promptTexts[current.prompt];
  const titleId = `ostravella-permission-${current.promptId}`;
  return (
    <div style={styles.scrim}>
      <div ref={dialogRef} role="alertdialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} style={styles.dialog}>
        <svg aria-hidden="true" viewBox="0 0 24 24" width={28} height={28} style={styles.icon}>
          <path d={text.icon} fill="currentColor" />
        </svg>
        <h2 id={titleId} style={styles.question}>
          {text.question}
        </h2>
        <button type="button" style={styles.button} onClick={() => onAnswer(current.promptId, true)}>
          Allow
        </button>
        <button type="button" style={styles.button} onClick={() => onAnswer(current.promptId, false)}>
          Don&apos;t allow
        </button>
      </div>
    </div>
  );
}

const styles = {
  scrim: scrimStyle('rgba(0, 0, 0, 0.6)'),
  dialog: {
    outline: 'none',
    width: '100%',
    maxWidth: 320,
    boxSizing: 'border-box',
    padding: '24px 24px 16px',
    borderRadius: 28,
    background: '#2b2930',
    color: '#e6e0e9',
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.5)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: 8,
    textAlign: 'center',
  },
  icon: { color: '#d0bcff', alignSelf: 'center' },
  question: { margin: '8px 0 16px', fontSize: 20, lineHeight: '28px', fontWeight: 400 },
  button: {
    minHeight: 44,
    border: 'none',
    borderRadius: 22,
    background: '#4a4458',
    color: '#e8def8',
    fontSize: 15,
    fontWeight: 500,
    fontFamily: 'inherit',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
