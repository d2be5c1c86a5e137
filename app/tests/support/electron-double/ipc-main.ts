/** Electron's ipcMain: invoke handlers and what a page's request carries to them. */
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { ElectronEvent } from './events';
import { FakeWebContents } from './web-contents';
import { FakeWebFrameMain } from './web-frame-main';

type InvokeHandler = Parameters<IpcMain['handle']>[1];

/** Where an `ipcRenderer.invoke` comes from: a page, and the frame of it that sent it. */
export interface IpcOrigin {
  /** The sending page; by default the newest open window's. */
  readonly contents?: FakeWebContents;
  /** The sending frame; null once it navigated away or was destroyed. */
  readonly frame: FakeWebFrameMain | null;
}

export class FakeIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();
  /** What Electron logs in the main process for a handler that failed ("Error occurred in handler for ..."). */
  private outsideContents: FakeWebContents | null = null;

  /** `pageContents` gives the page requests come from by default: the main window's. */
  constructor(private readonly pageContents: () => FakeWebContents | null = () => null) {
    super();
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * ipcRenderer.invoke. A text stands for the main frame of the default page at that
   * URL, null for a frame that navigated away or was destroyed; an IpcOrigin names page
   * and frame. Arguments and the answer pass Electron's structured copy. A handler's
   * failure reaches the page as a new Error carrying only its text (ipcMain docs:
   * "only the `message` property from the original error is provided").
   */
  async invoke(channel: string, from: string | null | IpcOrigin, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const copied = structuredClone(args);
    const origin = this.resolveOrigin(from);
    const event = new ElectronEvent({
      senderFrame: origin.frame,
      sender: origin.contents,
      frameId: origin.frame?.routingId ?? 0,
      processId: origin.frame?.processId ?? 1,
      type: 'frame',
    }) as unknown as IpcMainInvokeEvent;
    try {
      const result: unknown = await handler(event, ...copied);
      return structuredClone(result);
    } catch (error) {
      // Deliberately without `cause`: the page gets the text and nothing else of the failure.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  private resolveOrigin(from: string | null | IpcOrigin): Required<IpcOrigin> {
    const contents = (typeof from === 'object' && from !== null ? from.contents : undefined) ?? this.pageContents() ?? this.outside();
    if (from === null) return { contents, frame: null };
    if (typeof from === 'string') return { contents, frame: new FakeWebFrameMain({ url: from, routingId: contents.mainFrame.routingId }) };
    return { contents, frame: from.frame };
  }

  /** A page in no window of this application, for requests made before any window exists. */
  private outside(): FakeWebContents {
    this.outsideContents ??= new FakeWebContents();
    return this.outsideContents;
  }
}
