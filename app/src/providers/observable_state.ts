export type Listener = () => void;

/**
 * The base of the observable states: a list of listeners called synchronously, in order,
 * each time the state announces a change.
 */
export class ObservableState {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Changes at every notification; a cheap snapshot for React's external-store hook. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Adds a listener and gives the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  protected notifyListeners(): void {
    this._version += 1;
    // A listener may remove itself or add another while being called.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners = [];
  }
}
