/** A refusal of the cloud: the status and the message the client receives, and a snake_case code. */
export class CloudHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = 'cloud_error',
  ) {
    super(message);
    this.name = 'CloudHttpError';
  }
}

export function createHttpError(status: number, message: string, code = 'cloud_error'): CloudHttpError {
  return new CloudHttpError(status, message, code);
}

export function isCloudHttpError(err: unknown): err is CloudHttpError {
  return err instanceof CloudHttpError;
}
