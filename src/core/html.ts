import { decodeHTML } from 'entities';

/** Replaces every HTML character reference with its character; markup stays as it is. */
export const Html = {
  Decode(text: unknown): string {
    return text == null ? '' : decodeHTML(String(text));
  },
};
