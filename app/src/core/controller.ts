import type { Registry, PutOptions } from './registry';

type Listener = () => void;

/**
 * Base of every controller: plain fields, `onInit` when registered, `onClose` when removed,
 * `update()` after each change so that bound views redraw.
 */
export class Controller {
  private listeners = new Set<Listener>();
  private version = 0;
  /** Set by the registry while this instance is registered. */
  registry: Registry | null = null;
  /** The route entry that owns this registration (null: lives for the whole process). */
  owner: number | null = null;

  onInit(): void | Promise<void> {}
  onClose(): void {}

  /** Tell bound views to redraw. */
  update(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Register another controller with the same owner as this one, so it leaves with this
   * controller's route even when called after an `await` inside `onInit`.
   */
  protected put<T extends Controller>(instance: T, options: Omit<PutOptions, 'owner'> = {}): T {
    if (!this.registry) throw new Error(`${this.constructor.name} is not registered`);
    return this.registry.put(instance, { ...options, owner: this.owner });
  }

  // for useSyncExternalStore; arrow properties so they can be passed around unbound
  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = (): number => this.version;
}
