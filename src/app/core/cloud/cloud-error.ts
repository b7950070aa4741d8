/** A refused or failed cloud request, carrying the service's code and message. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
    /** the answer's `error` object as it came, for what a service adds beside its code and message */
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
