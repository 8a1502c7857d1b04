/*
 * Follows one data download from end to end: a newly signed-up account opens the screen, asks for
 * the file, waits for the link and fetches what it points to. The screen gets its state from the
 * test cloud, so the link appears only once an archive has been reported ready.
 */
import { describe, expect, inject, test } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { useTestCloud } from '../../testing/test_cloud.ts';
import { signUp } from '../../testing/feed_helpers.tsx';
import { DataExportScreen } from './data_export_screen.tsx';

describe('data download', () => {
  test('asks for the archive, shows it being prepared, then offers a ZIP to download', async () => {
    const app = useTestCloud();
    await signUp(app, 'exporter');
    render(<DataExportScreen />);
    await screen.findByText('Nessun file preparato finora.');
    fireEvent.click(screen.getByText('Prepara il file'));
    // The longer timeout leaves time for the archive to be built. The text sits inside the link,
    // so closest('a') gives the element that carries the href.
    const link = (await screen.findByText('Scarica il file', {}, { timeout: 10_000 })).closest('a')!;
    expect(screen.getByText('Prepara un nuovo file')).toBeTruthy();
    // The href is resolved against the test cloud's address, since a relative one has no page to
    // resolve against in a bare fetch.
    const res = await fetch(new URL(link.getAttribute('href')!, inject('cloudUrl')));
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([res.status, bytes[0], bytes[1]]).toEqual([200, 0x50, 0x4b]); // "PK"
  });
});
