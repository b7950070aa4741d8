import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback server of the test process that the functions in the emulator call with JSON, answered in JSON. */
export abstract class JsonServer {
  private server?: Server;
  url = '';

  /** The status and body answering a request to `path` (without its leading "/") with this JSON body. */
  protected abstract handle(path: string, body: any): Promise<[status: number, body: unknown]>;

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      const [status, body] = await this.handle(req.url?.slice(1) ?? '', JSON.parse(raw || '{}'));
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
