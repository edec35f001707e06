// Texts as they are stored: always well-formed, so that every stored text is valid UTF-8.

type WithWellFormed = string & { isWellFormed(): boolean; toWellFormed(): string };

/**
 * The text with each lone surrogate (half of a pair, as JSON's "\ud800" gives) replaced by U+FFFD.
 * Kept as it is, it would be written as bytes that are not UTF-8 and read back as three replacement
 * characters; replaced here, it reads back as the one character it stands for.
 */
export function wellFormed(text: string): string {
  const t = text as WithWellFormed;
  return t.isWellFormed() ? text : t.toWellFormed();
}
