/** Electron's shell: handing URLs and files to the desktop. */

export class FakeShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  /** Set to make the operating system refuse the next URL. */
  refuseNext: Error | null = null;
  /** Set to make the desktop fail to open the next file: openPath answers this text. */
  failNextOpenPath: string | null = null;

  openExternal(url: string): Promise<void> {
    const failure = this.refuseNext;
    this.refuseNext = null;
    if (failure !== null) return Promise.reject(failure);
    this.opened.push(url);
    return Promise.resolve();
  }

  /** Electron's shell docs: resolves with "" on success, otherwise with the error message. */
  openPath(filePath: string): Promise<string> {
    const failure = this.failNextOpenPath;
    this.failNextOpenPath = null;
    if (failure !== null) return Promise.resolve(failure);
    this.openedPaths.push(filePath);
    return Promise.resolve('');
  }
}
