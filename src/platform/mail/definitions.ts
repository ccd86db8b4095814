/** The platform's mail composer. */
export interface MailComposer {
  compose(to: string, subject?: string): void;
}
