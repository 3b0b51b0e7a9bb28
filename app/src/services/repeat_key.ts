/**
 * The key of one write that the phone may send again (an exam sheet, a ticket, a message): the same
 * for every try of the same content, so that the service answers a repeat with its first reply
 * instead of writing twice; new once the content changes or the write has succeeded.
 */
export class RepeatKey {
  #key = '';
  #content = '';

  /** The key for a try that sends `content`. */
  for(content: string): string {
    if (this.#key === '' || content !== this.#content) {
      this.#key = newKey();
      this.#content = content;
    }
    return this.#key;
  }

  /** The write went through: the next one is another write. */
  done(): void {
    this.#key = '';
  }
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
