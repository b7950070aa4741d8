import { logger } from 'firebase-functions';
import { createTransport, type Transporter } from 'nodemailer';
import { Refusal, Texts } from '../../backend/refusal';
import { Settings } from './settings';

let transport: Transporter | undefined;

/** The operator set an SMTP server and a sender: mails can go. */
export const mailConfigured = (): boolean => !!Settings.smtpHost.value() && !!Settings.mailFrom.value();

/** Sends one mail through the operator's SMTP server; with none set, the mail is refused and the log says why. */
export async function sendMail(to: string, subject: string, text: string): Promise<string> {
  const host = Settings.smtpHost.value();
  if (!mailConfigured()) {
    logger.warn('A mail was refused: set SMTP_HOST and MAIL_FROM (and SMTP_USER with the SMTP_PASSWORD secret) to send mails.');
    throw new Refusal(503, Texts.noMailProvider, 'unavailable');
  }
  transport ??= createTransport({
    host,
    port: Settings.smtpPort.value(),
    secure: Settings.smtpPort.value() === 465,
    ...(Settings.smtpUser.value() ? { auth: { user: Settings.smtpUser.value(), pass: Settings.smtpPassword.value() } } : {}),
  });
  try {
    const sent = await transport.sendMail({ from: Settings.mailFrom.value(), to, subject, text });
    return sent.messageId;
  } catch (e) {
    logger.error('The mail server refused a mail', { error: (e as Error).message });
    throw new Refusal(502, 'The mail could not be sent.', 'unavailable');
  }
}
