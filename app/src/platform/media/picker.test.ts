/*
 * Drives `pickFile` without a real chooser by finding the hidden input it adds to the document and
 * dispatching the `change` or `cancel` event a browser would send.
 */
import { describe, expect, test } from 'vitest';
import { pickFile } from './picker.ts';

const openInputs = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]'));

function choose(input: HTMLInputElement, file: File) {
  // An own property shadows the built-in `files` accessor, which does not accept a plain array.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('pickFile', () => {
  test('gives the chosen file, or null on cancel, and leaves no input behind', async () => {
    const picture = new File(['x'], 'a.png', { type: 'image/png' });
    const chosen = pickFile('image/*');
    // The input is appended synchronously, so it can be found before the promise settles.
    const [input] = openInputs();
    expect(input.accept).toBe('image/*');
    choose(input, picture);
    expect(await chosen).toBe(picture);

    const cancelled = pickFile('audio/*');
    openInputs()[0].dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    expect(openInputs()).toHaveLength(0);
  });

  test('a new request settles an unanswered one as cancelled', async () => {
    const first = pickFile('video/*');
    const second = pickFile('video/*');
    // Settled by the second call alone; no event reached the first input.
    expect(await first).toBeNull();
    expect(openInputs()).toHaveLength(1);
    const video = new File(['v'], 'v.mp4', { type: 'video/mp4' });
    choose(openInputs()[0], video);
    expect(await second).toBe(video);
  });
});
