import nodemailer, { type Transporter } from "nodemailer";

import type { MailSettings } from "../config.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the game's few mails through the organiser's SMTP server. */
export class Mailer {
  private readonly transport: Transporter;

  constructor(readonly settings: MailSettings) {
    this.transport = nodemailer.createTransport(settings.smtpUrl);
  }

  /** A link into the app at `path`, on the game's public address. */
  link(path: string): string {
    return `${this.settings.publicUrl}${path}`;
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.settings.from, ...mail });
  }

  close(): void {
    this.transport.close();
  }
}
