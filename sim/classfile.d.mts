/**
 * Declares builders of class files whose named methods return fixed text.
 */
export function makeClass(className: string, methods?: Record<string, string>): Buffer;
/**
 * Dots become slashes: "a.B" gives "a/B.class".
 */
export function classEntryName(className: string): string;
