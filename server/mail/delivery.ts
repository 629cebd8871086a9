// Hands the outbox's mails to SMTP outside dev mode. Mail is written to the outbox in the transaction of
// the change that made it; this loop delivers it afterwards and retries with growing waits.

import nodemailer from 'nodemailer';
import type { Settings } from '../settings';
import type { Attachment } from '../store/outbox';
import type { StorePort } from '../store/port';

const BATCH = 20;
const MAX_WAIT = 60 * 60_000;

export interface MailTransport {
  sendMail(mail: {
    from: string;
    to: string;
    subject: string;
    text: string;
    attachments: { filename: string; content: string; contentType: string }[];
  }): Promise<unknown>;
  close?(): void;
}

export class MailDelivery {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  /** A kick came while a round was running: that round may have looked for due mail before it came. */
  private kickedWhileRunning = false;
  private stopped = false;
  private unlisten: (() => void) | undefined;

  constructor(
    private readonly store: StorePort,
    private readonly settings: Settings,
    private readonly log: (message: string) => void,
    private readonly transport: MailTransport | undefined = settings.smtp
      ? nodemailer.createTransport({
          host: settings.smtp.host,
          port: settings.smtp.port,
          secure: settings.smtp.secure,
          ...(settings.smtp.user
            ? { auth: { user: settings.smtp.user, pass: settings.smtp.password ?? '' } }
            : {}),
        })
      : undefined,
  ) {}

  start(): void {
    if (this.settings.dev) return;
    if (!this.transport) {
      this.log('no SMTP settings: mail stays in the outbox');
      return;
    }
    this.unlisten = this.store.outbox.onAdd(() => this.kick());
    this.kick();
  }

  /** Delivers what is due now, then waits for the next new mail or retry. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.kickedWhileRunning = true;
      return;
    }
    clearTimeout(this.timer);
    this.kickedWhileRunning = false;
    this.running = this.deliverDue()
      .catch((error: unknown) => {
        // The store failed: the next round, a minute on or at the next new mail, tries again.
        this.log(`mail delivery stopped for now: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        if (this.kickedWhileRunning) {
          this.kick();
          return;
        }
        this.timer = setTimeout(() => this.kick(), 60_000);
        this.timer.unref();
      });
  }

  private async deliverDue(): Promise<void> {
    const transport = this.transport!;
    for (;;) {
      if (this.stopped) return;
      const due = await this.store.outbox.dueMails(Date.now(), BATCH);
      if (due.length === 0) return;
      for (const row of due) {
        if (this.stopped) return;
        try {
          const attachments = JSON.parse(row.attachments) as Attachment[];
          await transport.sendMail({
            from: this.settings.mailFrom,
            to: row.recipient,
            subject: row.subject,
            text: row.body,
            attachments: attachments.map(({ filename, content, contentType }) => ({
              filename,
              content,
              contentType,
            })),
          });
          await this.store.outbox.markSent(row.id, Date.now());
        } catch (error) {
          const wait = Math.min(MAX_WAIT, 30_000 * 2 ** row.attempts);
          const reason = error instanceof Error ? error.message : String(error);
          await this.store.outbox.markFailed(row.id, reason.slice(0, 500), Date.now() + wait);
          this.log(
            `mail #${row.id} not delivered, next try in ${Math.round(wait / 1000)} s: ${reason.slice(0, 200)}`,
          );
        }
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.unlisten?.();
    await this.running;
    this.transport?.close?.();
  }
}
