import { JsonServer } from './json-server';

/** A message as the functions hand it to the push service's HTTP v1 API. */
export interface SentPush {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Where the functions in the emulator hand their pushes (Cloud Messaging has no emulator): it keeps each message
 * and answers a message id, as the push service does for a token it knows.
 */
export class PushSink extends JsonServer {
  readonly sent: SentPush[] = [];

  protected async handle(_path: string, message: SentPush): Promise<[number, unknown]> {
    this.sent.push(message);
    return [200, { name: `projects/demo-pellamy/messages/${this.sent.length}` }];
  }
}
