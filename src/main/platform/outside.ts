// The door for JSON that comes from outside the program (a download service, the relay, a file
// another run or program wrote): it is read with a schema where it enters, and the code behind
// the door trusts the parsed type.
import { z } from 'zod/mini';

/**
 * Parses outside JSON with its schema. A refusal throws one sentence: the schema's own where it
 * gives one for the wrong field, `refusal` everywhere else.
 */
export function parseOutside<S extends z.ZodMiniType>(schema: S, value: unknown, refusal: string): z.output<S> {
  const parsed = schema.safeParse(value, { error: () => refusal });
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? refusal);
  return parsed.data;
}

/** A field taken when it is valid; missing or wrong, it is left out instead of refusing the record. */
export const whenValid = <T>(schema: z.ZodMiniType<T>) => z.catch(z.optional(schema), undefined);

/** A list of the entries that fit the schema; an odd entry is passed over, the list is not refused for it. */
export const onlyFitting = <T>(schema: z.ZodMiniType<T>) =>
  z.pipe(
    z.array(z.unknown()),
    z.transform((entries: unknown[]) =>
      entries.flatMap((entry) => {
        const parsed = schema.safeParse(entry);
        return parsed.success ? [parsed.data] : [];
      }),
    ),
  );
