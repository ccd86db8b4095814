/** One turn of the event loop: the calls a fake plugin answered at once have called back by then, as the shell's bridge answers in a later turn. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
