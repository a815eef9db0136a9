// The operating system's URL opener as the tests see it: what reached it, in order.
export const systemLinks = {
  opened: [] as string[],
  /** Set to make the next openURL reject, as when no app takes the URL. */
  refuseNext: false,
  reset(): void {
    this.opened.length = 0;
    this.refuseNext = false;
  },
  open(url: string): Promise<void> {
    this.opened.push(url);
    if (!this.refuseNext) return Promise.resolve();
    this.refuseNext = false;
    return Promise.reject(new Error(`Unable to open URL: ${url}`));
  },
};
