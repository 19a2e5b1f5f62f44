/** A feed the builder refuses: the message names the file and, where there is one, the line. */
export class FeedError extends Error {
  constructor(
    message: string,
    readonly fileName?: string,
    readonly line?: number,
  ) {
    super(fileName ? `${fileName}${line ? ` line ${line}` : ''}: ${message}` : message);
    this.name = 'FeedError';
  }
}
