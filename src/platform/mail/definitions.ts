/** The platform's mail composer. */
export interface MailComposer {
  /**
   * Hands a message to the platform's mail program. Resolves once it has it (or at once when
   * the address is not a plain one, which opens nothing); rejects when it cannot be handed over.
   */
  compose(to: string, subject?: string): Promise<void>;
}
