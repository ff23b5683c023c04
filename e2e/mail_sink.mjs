// The browser tests' own SMTP server: each mail the game server sends is written as JSON to
// MAIL_DIR, where a test reads it as a player would read their inbox.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

const dir = process.env.MAIL_DIR;
const port = Number(process.env.SMTP_PORT);
if (!dir || !port) throw new Error("MAIL_DIR y SMTP_PORT son obligatorios");
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });

let count = 0;
const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ["STARTTLS", "AUTH"],
  logger: false,
  onData(stream, _session, done) {
    simpleParser(stream).then(
      (mail) => {
        const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
        count += 1;
        const file = join(dir, `${String(count).padStart(5, "0")}.json`);
        writeFileSync(
          file,
          JSON.stringify({
            to: to?.text ?? "",
            subject: mail.subject ?? "",
            text: mail.text ?? "",
          }),
        );
        done();
      },
      (error) => done(error),
    );
  },
});
server.listen(port, "127.0.0.1");
const stop = () => server.close(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
