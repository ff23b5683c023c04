import type { AddressInfo } from "node:net";

import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { onTestFinished } from "vitest";

import type { MailSettings } from "../../src/config.js";

export interface Received {
  to: string;
  subject: string;
  text: string;
}

/**
 * A real SMTP server on 127.0.0.1 that keeps every mail it is given, for the app to send to
 * with its own nodemailer; closed when the test finishes.
 */
export async function mailbox(publicUrl = "https://juego.example.es") {
  const received: Received[] = [];
  const waiting: Array<() => void> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
          received.push({ to: to?.text ?? "", subject: mail.subject ?? "", text: mail.text ?? "" });
          for (const wake of waiting.splice(0)) wake();
          done();
        },
        (error: Error) => done(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const settings: MailSettings = {
    smtpUrl: `smtp://127.0.0.1:${port}`,
    from: "Velmora <no-reply@example.es>",
    publicUrl,
  };
  return {
    settings,
    received,
    /** Waits until `count` mails have come in. */
    async until(count: number): Promise<Received[]> {
      while (received.length < count) await new Promise<void>((wake) => waiting.push(wake));
      return received;
    },
  };
}
