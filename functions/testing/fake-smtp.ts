/*
 * Accepts mail over a minimal SMTP dialogue on loopback and keeps each message in memory, so a
 * test can read what was sent. Each connection has its own buffer, current mail and data flag,
 * while finished mails from all connections land in one list. `start` must have resolved before
 * `port` is usable, and `mailText` then turns a kept mail's raw data into readable text.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A loopback mail server that takes every mail and keeps it, for the functions' SMTP path. */
export class FakeSmtp {
  readonly mails: { from: string; to: string[]; data: string }[] = [];
  private server?: Server;
  port = 0;

  async start(): Promise<this> {
    this.server = createServer((socket) => {
      let buffer = '';
      let mail = { from: '', to: [] as string[], data: '' };
      let inData = false;
      const say = (line: string) => socket.write(`${line}\r\n`);
      say('220 fake-smtp ready');
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let end: number;
        // A chunk may hold several lines or only part of one, so complete lines are taken off and
        // the rest waits for the next chunk.
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (inData) {
            // A lone dot ends the message; a content line starting with a dot arrives with it
            // doubled, so "..x" is stored as ".x".
            if (line === '.') {
              inData = false;
              this.mails.push(mail);
              mail = { from: '', to: [], data: '' };
              say('250 kept');
            } else mail.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
            continue;
          }
          // Four letters identify a command; the addresses follow "MAIL FROM:" (10 characters) and
          // "RCPT TO:" (8).
          const verb = line.slice(0, 4).toUpperCase();
          if (verb === 'EHLO' || verb === 'HELO') say('250 fake-smtp');
          else if (verb === 'MAIL') ((mail.from = line.slice(10).replace(/[<>]/g, '').trim()), say('250 ok'));
          else if (verb === 'RCPT') (mail.to.push(line.slice(8).replace(/[<>]/g, '').trim()), say('250 ok'));
          else if (verb === 'DATA') ((inData = true), say('354 go on'));
          else if (verb === 'QUIT') (say('221 bye'), socket.end());
          else say('250 ok');
        }
      });
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free one, known only once listening.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

/** The text of a kept mail as its sender wrote it: the body after the headers, its transfer encoding undone. */
export function mailText(data: string): string {
  const split = data.indexOf('\n\n');
  const headers = data.slice(0, split);
  // Drops the newline that storing added after the last line.
  let body = data.slice(split + 2).replace(/\n$/, '');
  const encoding = /^Content-Transfer-Encoding: (.*)$/im.exec(headers)?.[1]?.trim().toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    body = body.replace(/=\n/g, '');
    // Each escape becomes one byte before UTF-8 decoding, so "=C3=A9" gives the bytes C3 A9 and
    // then "é".
    return Buffer.from(
      body.replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
  }
  return body;
}
