// Outgoing mail of the account service: through the SMTP server of SMTP_URL when there is one,
// otherwise into the outbox folder as .eml files that a developer opens with any mail program.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { AccountSettings } from './settings.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the mail; for the outbox, gives the file it was written to. */
  send(mail: OutgoingMail): Promise<{ file?: string }>;
  close(): void;
}

export const resetMailSubject = 'Your Ambertrail password reset';

/** The reset mail carrying a temporary password, which works for one hour. */
export function passwordResetMail(to: string, temporaryPassword: string): OutgoingMail {
  return {
    to,
    subject: resetMailSubject,
    // Lines short enough to need no transfer encoding, so the .eml reads as it is.
    text: [
      'Hello,',
      '',
      'someone, hopefully you, asked to reset the password',
      'of your Ambertrail account.',
      '',
      `Your temporary password is: ${temporaryPassword}`,
      '',
      'It works for one hour. Your old password keeps working',
      'until you sign in with the temporary one. Afterwards,',
      'please change it in My Account.',
      '',
      'If you did not ask for this, ignore this mail;',
      'nothing changes.',
      '',
      'Ambertrail',
    ].join('\n'),
  };
}

/** The outbox folder of a stack whose data lives in `dataDir`. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export function openMailer(settings: Pick<AccountSettings, 'smtpUrl' | 'mailFrom'>, dataDir: string): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
        return {};
      },
      close: () => transport.close(),
    };
  }

  const folder = outboxDir(dataDir);
  // Names sort in the order written, even for mails of the same millisecond.
  let written = 0;
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      written += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(written).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(folder, name);
      // Written under a name no reader looks at, then renamed: a reader sees the whole mail or none.
      const partial = `${file}.partial`;
      fs.writeFileSync(partial, info.message as Buffer, { mode: 0o600 });
      fs.renameSync(partial, file);
      return { file };
    },
    close: () => transport.close(),
  };
}
