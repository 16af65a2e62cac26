/*
 * Runs pickFile against the test page's document, playing the browser by firing change or cancel
 * on the hidden input. The picker remembers an open chooser between calls, so each test ends its
 * picks or leaves them to be replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pickFile } from './web-camera';

const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');

/**
 * The input's own files value cannot be set to a plain array, so an own property shadows it;
 * pickFile reads just the first entry.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('pickFile', () => {
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((i) => i.remove()));

  it('offers the back camera for pictures and hands over the chosen file', async () => {
    const picked = pickFile();
    const input = chooser()!;
    expect([input.accept, input.getAttribute('capture'), input.hidden]).toEqual([
      'image/*',
      'environment',
      true,
    ]);
    const file = new File(['x'], 'id.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
    expect(chooser()).toBeNull();
  });

  it.each([
    ['closing the chooser', (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel'))],
    ['choosing nothing', (i: HTMLInputElement) => choose(i, [])],
  ])('%s fails and leaves no chooser behind', async (_n, act) => {
    // The rejection is awaited only later, but its handler is attached before the event fires, so
    // the failure never counts as unhandled.
    const failed = expect(pickFile()).rejects.toThrow();
    act(chooser()!);
    await failed;
    expect(chooser()).toBeNull();
  });

  it('a chooser the browser never reported closed is replaced by the next one', async () => {
    const first = expect(pickFile()).rejects.toThrow('cancelled');
    const second = pickFile();
    await first;
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    choose(chooser()!, [new File(['y'], 'b.png')]);
    await expect(second).resolves.toBeInstanceOf(File);
  });
});
