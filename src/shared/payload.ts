// Helpers for the schemas of records that cross from the page, an agent or a file: each schema
// carries the sentence that refuses a wrong field, so a refusal reads the same wherever it is parsed.
// The schemas use zod's small functional build, as the page loads them too.
import { z } from 'zod/mini';

/** Parses a record with its schema; a refusal throws the first wrong field's sentence. */
export function parsePayload<S extends z.ZodMiniType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'The record is not valid.');
  return parsed.data;
}

/** A value that may be left out or sent as null (JSON has no undefined); both arrive as undefined. */
export const orNothing = <T>(schema: z.ZodMiniType<T>) =>
  z.optional(
    z.pipe(
      z.nullish(schema),
      z.transform((v: T | null | undefined) => v ?? undefined),
    ),
  );

/** A list of texts whose every refusal says the same sentence. */
export const textList = (error: string) => z.array(z.string({ error }), { error });

/** The longest piece of outside text that a message repeats. */
export const SHOWN_TEXT_CHARS = 60;

/** Outside text as a message repeats it: a text of any length is cut, so a refusal stays one sentence. */
export const shownText = (text: string): string =>
  text.length > SHOWN_TEXT_CHARS ? `${text.slice(0, SHOWN_TEXT_CHARS)}…` : text;
