/** Electron's dialog: the error box. */
import type { FakeApp } from './app';

export class FakeDialog {
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Boxes asked for on Linux before ready: Electron prints them to standard error instead. */
  readonly printedBoxes: { title: string; content: string }[] = [];

  constructor(private readonly app: Pick<FakeApp, 'isReady' | 'platform'> | null = null) {}

  /**
   * Electron's dialog docs: "If called before the app `ready` event on Linux, the message
   * will be emitted to stderr, and no GUI dialog will appear." The box is modal: the call
   * returns when the player dismissed it.
   */
  showErrorBox(title: string, content: string): void {
    if (this.app !== null && this.app.platform === 'linux' && !this.app.isReady()) {
      this.printedBoxes.push({ title, content });
      return;
    }
    this.errorBoxes.push({ title, content });
  }
}
