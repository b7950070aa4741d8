import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
export class PushSink {
  readonly sent: SentPush[] = [];
  private server?: Server;
  url = '';

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      this.sent.push(JSON.parse(raw) as SentPush);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name: `projects/demo-pellamy/messages/${this.sent.length}` }));
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
