/**
 * Tells the answer to the latest request from late answers to earlier ones,
 * for a page that may ask again before the previous answer has come back:
 * only the latest answer may change what the page shows.
 */
export class LatestRequest {
  private latest = 0;

  /** Starts a request; the check it gives stays true until a later request starts. */
  start(): () => boolean {
    const request = ++this.latest;
    return () => request === this.latest;
  }
}
