// The characters the Markdown rules look for, as the char codes markdown-it's states hand out.
export const DOLLAR = 0x24;
export const BACKSLASH = 0x5c;
export const OPEN_BRACKET = 0x5b;
export const BACKTICK = 0x60;
export const PIPE = 0x7c;
