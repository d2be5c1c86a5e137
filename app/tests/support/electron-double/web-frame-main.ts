/** Electron's WebFrameMain: the frames of a page, as IPC events name their sender. */

let nextRoutingId = 1;

export interface WebFrameInit {
  readonly url: string;
  /** The frame this one is embedded in; none for the top frame. */
  readonly parent?: FakeWebFrameMain | null;
  /** An iframe sandboxed without allow-same-origin: its origin is opaque, whatever its URL. */
  readonly sandboxed?: boolean;
  /** Another view of an existing frame shares its routing id (Electron's web-frame-main docs). */
  readonly routingId?: number;
}

/**
 * Electron's WebFrameMain as an IPC event's `senderFrame` shows it (web-frame-main docs):
 * `url`; `origin`, serialised, "null" for an opaque origin such as a sandboxed iframe's;
 * `parent`, null for the top frame; `top`, the top frame of its hierarchy; and
 * `routingId`/`processId`, which are the same for distinct instances of one frame.
 */
export class FakeWebFrameMain {
  readonly routingId: number;
  readonly processId = 1;
  readonly parent: FakeWebFrameMain | null;
  readonly top: FakeWebFrameMain;
  readonly sandboxed: boolean;
  url: string;

  constructor(init: WebFrameInit) {
    this.url = init.url;
    this.parent = init.parent ?? null;
    this.top = this.parent === null ? this : this.parent.top;
    this.sandboxed = init.sandboxed ?? false;
    this.routingId = init.routingId ?? nextRoutingId++;
  }

  get origin(): string {
    if (this.sandboxed) return 'null';
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  /** A frame embedded in this one, for example an iframe of the page. */
  child(url: string, options: { sandboxed?: boolean } = {}): FakeWebFrameMain {
    return new FakeWebFrameMain({ url, parent: this, ...options });
  }
}
