// A version matrix's targets: one single game server per software and version.
import { z } from 'zod/mini';
import { DEPLOY_REQUEST_SCHEMA, GAME_SOFTWARE } from './types.js';

/** The most servers one matrix starts. */
export const MATRIX_MAX = 8;

const targetNeeds = 'Each matrix target needs a software (paper, folia or purpur) and a game version.';

export const MATRIX_TARGET_SCHEMA = z.object(
  {
    software: z.enum(GAME_SOFTWARE, { error: targetNeeds }),
    version: z.string({ error: targetNeeds }).check(z.regex(/^[\w.+-]{1,40}$/, { error: targetNeeds })),
  },
  { error: targetNeeds },
);
export type MatrixTarget = z.infer<typeof MATRIX_TARGET_SCHEMA>;
export const MATRIX_TARGETS_SCHEMA = z.array(MATRIX_TARGET_SCHEMA, { error: 'The matrix targets must be a list.' });

/** The request every cell is made from; its own software and version give way to each target's. */
export const MATRIX_REQUEST_SCHEMA = z.extend(DEPLOY_REQUEST_SCHEMA, {
  version: z.string({ error: 'The deploy request needs a game version.' }),
});
