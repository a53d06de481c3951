import type { Transporter } from 'nodemailer';

// The e-mail the company server sends: the codes of the e-mail sign-in and of binding an address, through
// the SMTP server it is given (an "smtp://" or "smtps://" address with its credentials). A code appears in
// the message alone: never in a log line, an error or an answer.

export interface MailSettings {
  /** The SMTP server, as nodemailer reads it: smtp://user:password@host:587 or smtps://...:465. */
  readonly url: string;
  /** The sender the messages name. */
  readonly from: string;
}

/** The sender of a server given none. */
export const defaultMailFrom = 'VELMARO manager <no-reply@localhost>';

export type CodePurpose = 'login' | 'bind';

const subjects: Record<CodePurpose, string> = {
  login: 'Код входа в VELMARO manager',
  bind: 'Код подтверждения почты в VELMARO manager',
};

const intros: Record<CodePurpose, string> = {
  login: 'Код для входа в VELMARO manager',
  bind: 'Код для привязки этой почты к учётной записи VELMARO manager',
};

/** The SMTP sender of the codes. */
export class CodeMail {
  /** Made with the first code sent: the mail library is loaded only by a server that sends one. */
  private transport: Promise<Transporter> | undefined;
  private closed = false;

  constructor(readonly settings: MailSettings) {}

  /** Sends the code; fails when the SMTP server does not take the message. */
  async send(to: string, code: string, purpose: CodePurpose, minutes: number): Promise<void> {
    if (this.closed) throw new Error('The mail sender is closed');
    this.transport ??= import('nodemailer').then(({ createTransport }) =>
      createTransport(this.settings.url, { from: this.settings.from }),
    );
    await (await this.transport).sendMail({
      to,
      subject: subjects[purpose],
      text:
        `${intros[purpose]}: ${code}\n\n` +
        `Код действует ${minutes} минут. Если вы его не запрашивали, просто удалите это письмо.\n`,
    });
  }

  close(): void {
    this.closed = true;
    void this.transport?.then((transport) => transport.close()).catch(() => undefined);
  }
}

/**
 * The SMTP settings the environment names: none without VELMARO_SMTP_URL, an error text for an address
 * that is not smtp:// or smtps://. VELMARO_SMTP_FROM names the sender.
 */
export function mailFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): { readonly mail: MailSettings | null } | { readonly error: string } {
  const url = env.VELMARO_SMTP_URL?.trim() || undefined;
  const from = env.VELMARO_SMTP_FROM?.trim() || defaultMailFrom;
  if (url === undefined) return { mail: null };
  if (!/^smtps?:\/\/[^/\s]/.test(url)) {
    // The address may carry a password: it is not repeated.
    return { error: 'VELMARO_SMTP_URL must be an smtp:// or smtps:// address.' };
  }
  return { mail: { url, from } };
}
