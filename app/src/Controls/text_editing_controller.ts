import { Observable } from '../platform/ui/observable';

/** The text of one input field, owned by the screen state that shows the field. */
export class TextEditingController extends Observable<string> {
  #disposed = false;

  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.#disposed) return;
    this.value = next;
  }

  clear(): void {
    this.text = '';
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** After this the field no longer changes; the screen calls it when it closes. */
  dispose(): void {
    this.#disposed = true;
  }
}
