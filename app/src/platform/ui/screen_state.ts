import type { BackGuard, BuildContext } from './navigator';

type Listener = () => void;

/**
 * The state of one screen: its fields and operations, free of any view code. The view renders it and
 * re-renders after `setState`; the state knows whether its screen is still shown through `mounted`.
 */
export abstract class ScreenState {
  #context: BuildContext | null = null;
  #disposed = false;
  readonly #listeners = new Set<Listener>();

  /** The context of the route the screen is shown in. */
  get context(): BuildContext {
    if (!this.#context) throw new Error(`${this.constructor.name} used before it was attached to a screen`);
    return this.#context;
  }

  get mounted(): boolean {
    return !this.#disposed && this.#context !== null && this.#context.mounted;
  }

  /** Attaches the state to its route and runs `initState`; the view calls this once. */
  attach(context: BuildContext): void {
    if (this.#context) return;
    this.#context = context;
    this.initState();
  }

  /** Runs once when the screen is first shown. */
  protected initState(): void {}

  /** Applies a change and redraws the screen; ignored once the screen is gone. */
  setState(change?: () => void): void {
    if (this.#disposed) return;
    change?.();
    for (const listener of [...this.#listeners]) listener();
  }

  /** Guards the back gesture and button while the screen is on top. */
  protected setBackGuard(guard: BackGuard | null): void {
    const route = this.context.route;
    if (route) route.backGuard = guard;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Releases what the screen created; subclasses call `super.dispose()`. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }
}
