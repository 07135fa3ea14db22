import { ChangeNotifier } from "../../core/change-notifier";

export interface SettingsRequest<A> {
  args: A;
  close(): void;
}

/**
 * The settings page as a pushed route: `push` shows it and resolves once it is closed. A second
 * push while it is shown waits for the same close instead of stacking another page.
 */
export class SettingsRoute<A> extends ChangeNotifier {
  current: SettingsRequest<A> | undefined;
  private _closed: Promise<void> | undefined;

  push(args: A): Promise<void> {
    if (this._closed) return this._closed;
    this._closed = new Promise<void>((resolve) => {
      this.current = {
        args,
        close: () => {
          if (this.current?.args !== args) return;
          this.current = undefined;
          this._closed = undefined;
          this.notify();
          resolve();
        },
      };
    });
    this.notify();
    return this._closed;
  }

  close(): void {
    this.current?.close();
  }
}
