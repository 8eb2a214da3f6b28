/*
 * Drives the dialog through a rendered page, with a TestPlatform standing in for the host, and
 * checks the list and the status line after listing, adding, removing and failing calls. Each test
 * prepares the platform first, since the dialog asks for its list as soon as it is mounted. It
 * then opens the dialog with openDialog and works through the helpers that returns. Expectations
 * on answers sit inside waitFor because they arrive through promises.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { noAnswerText } from '../../platform/contract/peer_addresses.js';
import { platformProvider } from '../../platform/platform_providers.js';
import { TestPlatform } from '../../platform/testing/test_platform.js';
import { renderInScope } from '../testing/render_in_scope.js';
import { AddByAddress } from './add_by_address.js';

/**
 * The button is looked up by its text before the dialog exists; once open, the dialog's headline
 * carries the same words and the lookup would match twice.
 */
async function openDialog(platform: TestPlatform) {
  const view = renderInScope(<AddByAddress />, [platformProvider.overrideWith(platform)]);
  await act(async () => fireEvent.click(screen.getByText('Add by address')));
  const form = view.container.querySelector('form')!;
  const field = view.container.querySelector('md-outlined-text-field') as HTMLElement & { value: string };
  const submit = async (address: string) => {
    // Setting the property is enough, with no input event, because the dialog reads the field's
    // value only on submit.
    field.value = address;
    await act(async () => fireEvent.submit(form));
  };
  // Queried anew on each call, so it follows re-renders; the paragraph is there whenever the
  // dialog is, and reads as empty text before any outcome.
  const line = () => view.container.querySelector('.add-by-address-line')!.textContent;
  const listed = () => [...view.container.querySelectorAll('.add-by-address-peer')].map((item) => item.textContent);
  return { view, field, submit, line, listed };
}

describe('the Add by address dialog', () => {
  it("shows the host's line for an address not added and keeps what was typed; lists an added one and clears the field", async () => {
    const platform = new TestPlatform();
    platform.answeringAddresses.add('10.1.2.3');
    const dialog = await openDialog(platform);
    await dialog.submit('10.9.9.9');
    await waitFor(() => expect(dialog.line()).toBe(noAnswerText('10.9.9.9')));
    expect(dialog.field.value).toBe('10.9.9.9');
    expect(dialog.listed()).toEqual([]);
    await dialog.submit(' 10.1.2.3 ');
    await waitFor(() => expect(dialog.listed()).toEqual(['10.1.2.3']));
    expect(dialog.line()).toBe('Added 10.1.2.3');
    expect(dialog.field.value).toBe('');
  });

  it('lists the addresses the host asks when it opens, marks those of --peer, and removes one', async () => {
    const platform = new TestPlatform();
    platform.peers.push({ address: 'den.local', source: 'commandLine' }, { address: '10.1.2.3', source: 'added' });
    const dialog = await openDialog(platform);
    await waitFor(() => expect(dialog.listed()).toEqual(['den.local', '10.1.2.3']));
    expect(dialog.view.container.querySelectorAll('.add-by-address-source')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByLabelText('Remove 10.1.2.3')));
    await waitFor(() => expect(dialog.listed()).toEqual(['den.local']));
    expect(dialog.line()).toBe('Removed 10.1.2.3');
  });

  it('lists the speakers named by hand with their kind, and offers Remove only for the ones added here', async () => {
    const platform = new TestPlatform();
    platform.peers.push(
      { address: '10.1.2.3', source: 'added' },
      { address: '10.0.0.5:6600', source: 'commandLine', kind: 'mpd', kindMark: 'MPD' },
      { address: 'http://10.0.0.6:49494/description.xml', source: 'added', kind: 'upnp', kindMark: 'UPnP' },
    );
    const dialog = await openDialog(platform);
    await waitFor(() => expect(dialog.listed()).toEqual(['10.1.2.3', '10.0.0.5:6600', 'http://10.0.0.6:49494/description.xml']));
    const marks = [...dialog.view.container.querySelectorAll('.add-by-address-source')].map((mark) => mark.textContent);
    // The MPD speaker comes from the command line, yet its kind is shown in place of "--peer".
    expect(marks).toEqual(['MPD', 'UPnP']);
    expect(screen.queryByLabelText('Remove 10.0.0.5:6600')).toBeNull();
    expect(screen.getByLabelText('Remove http://10.0.0.6:49494/description.xml')).toBeTruthy();
  });

  it('shows why the host could not be asked at all', async () => {
    const platform = new TestPlatform();
    // Replaced on the object the dialog reads from its scope, so the rejection reaches its catch
    // branch while listing still works.
    platform.peerAddresses.add = async () => {
      throw new Error('the connection to the Ostravella host is closed');
    };
    const dialog = await openDialog(platform);
    await dialog.submit('10.1.2.3');
    await waitFor(() => expect(dialog.line()).toBe('the connection to the Ostravella host is closed'));
  });
});
