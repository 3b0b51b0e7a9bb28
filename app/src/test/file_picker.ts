import { vi } from 'vitest';

/** The next platform file picker answers with `file`, as if the user had chosen it. */
export function chooseFileOnNextPick(file: File | null) {
  // The web picker also makes a blob: address of the file, which the test window cannot make of its own blobs.
  const objectUrl = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
  const original = HTMLInputElement.prototype.click;
  const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (this.type !== 'file') return original.call(this);
    spy.mockRestore();
    setTimeout(() => objectUrl.mockRestore(), 0);
    if (file === null) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    Object.defineProperty(this, 'files', { value: [file], configurable: true });
    this.dispatchEvent(new Event('change'));
  });
}
