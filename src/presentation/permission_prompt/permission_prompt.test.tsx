/*
 * Drives the permission prompt from the host's event to the answer sent back, over a real bridge
 * client on a fake socket. Each test mounts the prompt, feeds it prompt events and reads the
 * dialog from the document.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgePermissionPrompts } from '../../platform/bridge/bridge_permissions.js';
import { openClient } from '../../platform/bridge/testing/fake_socket.js';
import { mountPermissionPrompt } from './permission_prompt.js';

describe('the permission prompt', () => {
  let unmount: (() => void) | null = null;
  afterEach(() => {
    // The prompt lives in its own root on document.body, so its own unmount function has to remove
    // it, or its dialog would still be there for the next test.
    act(() => unmount?.());
    unmount = null;
  });

  it.each([
    ['Allow', true],
    ["Don't allow", false],
  ])('shows each prompt over the page and sends "%s" as the answer', async (button, allow) => {
    const { socket, client } = openClient();
    act(() => {
      unmount = mountPermissionPrompt(new BridgePermissionPrompts(client));
    });
    act(() => socket.event({ kind: 'permissions.prompt', promptId: 4, prompt: 'location' }));
    const dialog = screen.getByRole('alertdialog', { name: /location/ });
    act(() => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(dialog.isConnected).toBe(false);
    // Comparing the whole list proves that one click sends one answer and nothing else.
    expect(socket.sent.map((message) => message.call)).toEqual([{ method: 'permissions.answerPrompt', promptId: 4, allow }]);

    // A second prompt after the first answer shows that the mounted view goes on listening.
    act(() => socket.event({ kind: 'permissions.prompt', promptId: 5, prompt: 'nearbyDevices' }));
    expect(screen.getByRole('alertdialog', { name: /nearby devices/ })).toBeTruthy();
  });

  it('sets its texts in the typeface of the rest of the app', () => {
    const { socket, client } = openClient();
    act(() => {
      unmount = mountPermissionPrompt(new BridgePermissionPrompts(client));
    });
    act(() => socket.event({ kind: 'permissions.prompt', promptId: 1, prompt: 'location' }));
    const question = screen.getByRole('heading', { name: /location/ });
    // The family may be quoted or not, but it must come first and be followed by a fallback.
    expect(getComputedStyle(question).fontFamily).toMatch(/^['"]?Outfit['"]?,/);
  });
});
