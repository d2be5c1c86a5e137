/** Not Electron's: Node's process signals, which the main process also listens to. */
import { EventEmitter } from 'node:events';

/** Node's process signals, as the main process sees them. */
export class FakeSignals extends EventEmitter {
  deliver(signal: 'SIGINT' | 'SIGTERM'): boolean {
    // No listener left means the operating system's default handling applies.
    if (this.listenerCount(signal) === 0) return false;
    this.emit(signal);
    return true;
  }
}
