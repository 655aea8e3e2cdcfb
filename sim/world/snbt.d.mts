// Types of the game's SNBT writer (snbt.mjs), for the TypeScript tests and benchmarks.

export declare class Typed {
  value: number;
  letter: 'b' | 's' | 'L' | 'f' | 'd';
  constructor(value: number, letter: 'b' | 's' | 'L' | 'f' | 'd');
}
export declare const byte: (n: number) => Typed;
export declare const short: (n: number) => Typed;
export declare const float: (n: number) => Typed;
export declare const double: (n: number) => Typed;
export declare function quote(text: string): string;
/**
 * A plain number loses its fraction, so 2.7 becomes 2; null, undefined and booleans come out as an
 * empty quoted string.
 */
export declare function snbt(value: unknown): string;

export interface SimStack {
  slot?: number;
  id: string;
  count: number;
  name?: string;
  enchantments?: Record<string, number>;
  /**
   * Inner stacks are numbered by their index in this array, and a slot they carry themselves is
   * ignored.
   */
  contents?: SimStack[];
}
export declare function stackValue(stack: SimStack, components: boolean): Record<string, unknown>;
